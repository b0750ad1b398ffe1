import { isLabelSize, type LabelSize } from '../../rules/labelSizes';
import type { Db } from './connection';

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

export function readLabProfile(db: Db): LabProfileRecord | undefined {
  const row = db
    .prepare(
      `SELECT lab_name AS labName, lab_website AS labWebsite, lab_id AS labId,
         lab_certifications AS labCertifications, lab_address AS labAddress, lab_phone AS labPhone,
         lab_mail AS labMail, report_footer AS reportFooter, details, lab_logo AS labLogo, updated_at AS updatedAt,
         label_size AS labelSize
       FROM lab_info WHERE id = 1`,
    )
    .get() as (Omit<LabProfileRecord, 'labCertifications'> & { labCertifications: string }) | undefined;
  return (
    row && {
      ...row,
      labCertifications: JSON.parse(row.labCertifications) as string[],
      labelSize: isLabelSize(row.labelSize) ? row.labelSize : null,
    }
  );
}

export function writeLabProfile(db: Db, profile: LabProfile, now: string): void {
  db.prepare(
    `INSERT INTO lab_info (id, lab_name, lab_website, lab_id, lab_certifications, lab_address, lab_phone, lab_mail,
       report_footer, details, lab_logo, updated_at, label_size)
     VALUES (1, @labName, @labWebsite, @labId, @labCertifications, @labAddress, @labPhone, @labMail,
       @reportFooter, @details, @labLogo, @now, @labelSize)
     ON CONFLICT (id) DO UPDATE SET lab_name = excluded.lab_name, lab_website = excluded.lab_website,
       lab_id = excluded.lab_id, lab_certifications = excluded.lab_certifications,
       lab_address = excluded.lab_address, lab_phone = excluded.lab_phone, lab_mail = excluded.lab_mail,
       report_footer = excluded.report_footer, details = excluded.details, lab_logo = excluded.lab_logo,
       updated_at = excluded.updated_at, label_size = excluded.label_size`,
  ).run({
    ...profile,
    labCertifications: JSON.stringify(profile.labCertifications),
    labelSize: profile.labelSize ?? null,
    now,
  });
}

/**
 * Sets the logo alone, creating an otherwise empty profile when there is none yet; gives the replaced one. The
 * profile's `updatedAt` stays: the settings screen uploads the logo just before it saves the profile it read,
 * and that save must not be taken for a stale one.
 */
export function setLabLogo(db: Db, logo: string, now: string): string | null {
  return db
    .transaction(() => {
      const previous = db.prepare('SELECT lab_logo AS labLogo FROM lab_info WHERE id = 1').get() as
        { labLogo: string | null } | undefined;
      db.prepare(
        `INSERT INTO lab_info (id, lab_logo, updated_at) VALUES (1, ?, ?)
       ON CONFLICT (id) DO UPDATE SET lab_logo = excluded.lab_logo`,
      ).run(logo, now);
      return previous?.labLogo ?? null;
    })
    .immediate();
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

const HOME_SELECT = `SELECT id, banner_images AS bannerImages, final_banner_image AS finalBannerImage,
  package_names_to_show AS packageNamesToShow, category_names_to_show AS categoryNamesToShow,
  created_at AS createdAt, updated_at AS updatedAt FROM home_utils`;

const toHomeUtils = (row: HomeUtilsRow): HomeUtilsRecord => ({
  ...row,
  bannerImages: JSON.parse(row.bannerImages) as string[],
  packageNamesToShow: JSON.parse(row.packageNamesToShow) as string[],
  categoryNamesToShow: JSON.parse(row.categoryNamesToShow) as string[],
});

export function listHomeUtils(db: Db): HomeUtilsRecord[] {
  return (db.prepare(`${HOME_SELECT} ORDER BY id`).all() as HomeUtilsRow[]).map(toHomeUtils);
}

export function findHomeUtils(db: Db, id: number): HomeUtilsRecord | undefined {
  const row = db.prepare(`${HOME_SELECT} WHERE id = ?`).get(id) as HomeUtilsRow | undefined;
  return row && toHomeUtils(row);
}

export function insertHomeUtils(db: Db, input: HomeUtilsInput, now: string): number {
  return Number(
    db
      .prepare(
        `INSERT INTO home_utils (banner_images, final_banner_image, package_names_to_show, category_names_to_show,
           created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(
        JSON.stringify(input.bannerImages),
        input.finalBannerImage,
        JSON.stringify(input.packageNamesToShow),
        JSON.stringify(input.categoryNamesToShow),
        now,
        now,
      ).lastInsertRowid,
  );
}

export function updateHomeUtils(db: Db, id: number, input: HomeUtilsInput, now: string): boolean {
  return (
    db
      .prepare(
        `UPDATE home_utils SET banner_images = ?, final_banner_image = ?, package_names_to_show = ?,
           category_names_to_show = ?, updated_at = ? WHERE id = ?`,
      )
      .run(
        JSON.stringify(input.bannerImages),
        input.finalBannerImage,
        JSON.stringify(input.packageNamesToShow),
        JSON.stringify(input.categoryNamesToShow),
        now,
        id,
      ).changes === 1
  );
}
