import { isLabelSize, type LabelSize } from '../../rules/labelSizes';
import type { Db } from './connection';
import { holdLock } from './locks';

export interface LabProfile {
  labName: string;
  labWebsite: string;
  labId: string;
  labCertifications: string[];
  labAddress: string;
  labPhone: string;
  labMail: string;
  reportFooter: string;
  details: string;
  /** A stored picture's name, an outside URL, or nothing. */
  labLogo: string | null;
  /** The tube label stock; none stored means the default size. */
  labelSize?: LabelSize | null;
}

export interface LabProfileRecord extends LabProfile {
  updatedAt: string;
}

export async function readLabProfile(db: Db): Promise<LabProfileRecord | undefined> {
  const row = await db.kysely
    .selectFrom('lab_info')
    .select([
      'lab_name as labName',
      'lab_website as labWebsite',
      'lab_id as labId',
      'lab_certifications as labCertifications',
      'lab_address as labAddress',
      'lab_phone as labPhone',
      'lab_mail as labMail',
      'report_footer as reportFooter',
      'details',
      'lab_logo as labLogo',
      'updated_at as updatedAt',
      'label_size as labelSize',
    ])
    .where('id', '=', 1)
    .executeTakeFirst();
  return (
    row && {
      ...row,
      labCertifications: JSON.parse(row.labCertifications) as string[],
      labelSize: isLabelSize(row.labelSize) ? row.labelSize : null,
    }
  );
}

export async function writeLabProfile(db: Db, profile: LabProfile, now: string): Promise<void> {
  const columns = {
    lab_name: profile.labName,
    lab_website: profile.labWebsite,
    lab_id: profile.labId,
    lab_certifications: JSON.stringify(profile.labCertifications),
    lab_address: profile.labAddress,
    lab_phone: profile.labPhone,
    lab_mail: profile.labMail,
    report_footer: profile.reportFooter,
    details: profile.details,
    lab_logo: profile.labLogo,
    updated_at: now,
    label_size: profile.labelSize ?? null,
  };
  await db.kysely
    .insertInto('lab_info')
    .values({ id: 1, ...columns })
    .onConflict((conflict) => conflict.column('id').doUpdateSet(columns))
    .execute();
}

/**
 * Sets the logo alone, creating an otherwise empty profile when there is none yet; gives the replaced one. The
 * profile's `updatedAt` stays: the settings screen uploads the logo just before it saves the profile it read,
 * and that save must not be taken for a stale one.
 */
export async function setLabLogo(db: Db, logo: string, now: string): Promise<string | null> {
  return db.transaction(async (tx) => {
    await holdLock(tx, 'lab profile');
    const previous = await tx.kysely
      .selectFrom('lab_info')
      .select('lab_logo')
      .where('id', '=', 1)
      .executeTakeFirst();
    await tx.kysely
      .insertInto('lab_info')
      .values({ id: 1, lab_logo: logo, updated_at: now })
      .onConflict((conflict) => conflict.column('id').doUpdateSet({ lab_logo: logo }))
      .execute();
    return previous?.lab_logo ?? null;
  });
}

export interface HomeUtilsInput {
  bannerImages: string[];
  finalBannerImage: string | null;
  packageNamesToShow: string[];
  categoryNamesToShow: string[];
}

export interface HomeUtilsRecord extends HomeUtilsInput {
  id: number;
  createdAt: string;
  updatedAt: string;
}

type HomeUtilsRow = Omit<HomeUtilsRecord, 'bannerImages' | 'packageNamesToShow' | 'categoryNamesToShow'> & {
  bannerImages: string;
  packageNamesToShow: string;
  categoryNamesToShow: string;
};

const HOME_COLUMNS = [
  'id',
  'banner_images as bannerImages',
  'final_banner_image as finalBannerImage',
  'package_names_to_show as packageNamesToShow',
  'category_names_to_show as categoryNamesToShow',
  'created_at as createdAt',
  'updated_at as updatedAt',
] as const;

const toHomeUtils = (row: HomeUtilsRow): HomeUtilsRecord => ({
  ...row,
  bannerImages: JSON.parse(row.bannerImages) as string[],
  packageNamesToShow: JSON.parse(row.packageNamesToShow) as string[],
  categoryNamesToShow: JSON.parse(row.categoryNamesToShow) as string[],
});

export async function listHomeUtils(db: Db): Promise<HomeUtilsRecord[]> {
  return (await db.kysely.selectFrom('home_utils').select(HOME_COLUMNS).orderBy('id').execute()).map(
    toHomeUtils,
  );
}

export async function findHomeUtils(db: Db, id: number): Promise<HomeUtilsRecord | undefined> {
  const row = await db.kysely
    .selectFrom('home_utils')
    .select(HOME_COLUMNS)
    .where('id', '=', id)
    .executeTakeFirst();
  return row && toHomeUtils(row);
}

const homeColumns = (input: HomeUtilsInput) => ({
  banner_images: JSON.stringify(input.bannerImages),
  final_banner_image: input.finalBannerImage,
  package_names_to_show: JSON.stringify(input.packageNamesToShow),
  category_names_to_show: JSON.stringify(input.categoryNamesToShow),
});

export async function insertHomeUtils(db: Db, input: HomeUtilsInput, now: string): Promise<number> {
  const row = await db.kysely
    .insertInto('home_utils')
    .values({ ...homeColumns(input), created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function updateHomeUtils(
  db: Db,
  id: number,
  input: HomeUtilsInput,
  now: string,
): Promise<boolean> {
  const result = await db.kysely
    .updateTable('home_utils')
    .set({ ...homeColumns(input), updated_at: now })
    .where('id', '=', id)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}
