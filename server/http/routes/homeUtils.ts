import type { LabApp, ServerContext } from '../context';
import {
  findHomeUtils,
  type HomeUtilsInput,
  type HomeUtilsRecord,
  insertHomeUtils,
  listHomeUtils,
  updateHomeUtils,
} from '../../store/lab';
import { changedFields, recordedWrite } from '../../store/history';
import { fail, HttpError, rowId } from '../refusal';
import { type ImageForm, readImageForm } from '../multipart';
import { pictureUrl } from '../../store/uploads';
import { recordedWith } from '../../store/pictureStore';
import { multipartForm, NamesPart } from '../openapi';
import type { HomeUtils } from '../../replies/lab';
import {
  type Answer,
  answers,
  HomeUtilsList,
  HomeUtilsSaved,
  RowParams,
  type RowRoute,
} from '../replySchemas';

const IMAGE_PARTS = ['bannerImages', 'finalBannerImage'] as const;
const TEXT_PARTS = ['packageNamesToShow', 'categoryNamesToShow'] as const;

function homeUtilsJson(record: HomeUtilsRecord, origin: string): HomeUtils {
  return {
    _id: String(record.id),
    // Every banner is a stored picture, so each has its URL.
    bannerImages: record.bannerImages.flatMap((name) => pictureUrl(name, origin) ?? []),
    finalBannerImage: pictureUrl(record.finalBannerImage, origin),
    packageNamesToShow: record.packageNamesToShow,
    categoryNamesToShow: record.categoryNamesToShow,
    createdAt: record.createdAt,
    updatedAt: record.updatedAt,
  };
}

/** A text part holding a JSON list of names, e.g. ["Package 1"]. */
export function namesField(form: ImageForm, field: string): string[] | undefined {
  const raw = form.fields.get(field);
  if (raw === undefined) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new HttpError(400, `${field} must be a JSON list of names`, 'INVALID_VALUE', field);
  }
  if (!Array.isArray(parsed) || !parsed.every((name) => typeof name === 'string')) {
    throw new HttpError(400, `${field} must be a JSON list of names`, 'INVALID_VALUE', field);
  }
  return parsed;
}

/** Open: the customers' home page reads its banners here. */
const HOME_UTILS = { schema: { response: answers({ 200: HomeUtilsList }) } };
const bannerForm = (required: string[]) =>
  multipartForm({
    texts: {
      packageNamesToShow: NamesPart('The packages the home page shows'),
      categoryNamesToShow: NamesPart('The test categories the home page shows'),
    },
    pictures: IMAGE_PARTS,
    required,
  });
const BANNERS = {
  schema: {
    form: bannerForm(['bannerImages', 'finalBannerImage']),
    response: answers({ 201: HomeUtilsSaved }, 400, 413, 415),
  },
};
const BANNERS_UPDATE = {
  schema: {
    form: bannerForm([]),
    params: RowParams,
    response: answers({ 200: HomeUtilsSaved }, 400, 404, 413, 415),
  },
};

type BannersRoute = RowRoute & { Reply: Answer<typeof HomeUtilsSaved> };

export function homePageRoutes(app: LabApp, ctx: ServerContext): void {
  app.get<{ Reply: Answer<typeof HomeUtilsList> }>('/api/home-utils', HOME_UTILS, async (request) => ({
    success: true,
    data: (await listHomeUtils(ctx.db)).map((record) => homeUtilsJson(record, ctx.origin(request))),
  }));
}

export function homeUtilsRoutes(app: LabApp, ctx: ServerContext): void {
  /** Stores the form's pictures last, after every check has passed, so a refused form leaves no file behind. */
  async function storePictures(form: ImageForm) {
    const stored: Partial<Record<(typeof IMAGE_PARTS)[number], string>> = {};
    try {
      for (const part of IMAGE_PARTS) {
        const image = form.images.get(part);
        if (image) stored[part] = await ctx.pictures.put(image.bytes, image.kind);
      }
    } catch (error) {
      // When the second picture cannot be stored, the first goes again.
      await Promise.all(Object.values(stored).map((name) => ctx.pictures.delete(name)));
      throw error;
    }
    return stored;
  }

  app.post<{ Reply: Answer<typeof HomeUtilsSaved> }>('/api/home-utils', BANNERS, async (request, reply) => {
    const form = await readImageForm(request, IMAGE_PARTS, TEXT_PARTS);
    if (!form.images.has('bannerImages') || !form.images.has('finalBannerImage')) {
      return fail(reply, 400, 'Both banner images are required', 'INVALID_REQUEST');
    }
    const packageNames = namesField(form, 'packageNamesToShow') ?? [];
    const categoryNames = namesField(form, 'categoryNamesToShow') ?? [];
    const pictures = await storePictures(form);
    const input: HomeUtilsInput = {
      bannerImages: [pictures.bannerImages!],
      finalBannerImage: pictures.finalBannerImage!,
      packageNamesToShow: packageNames,
      categoryNamesToShow: categoryNames,
    };
    const at = ctx.now().toISOString();
    const id = await recordedWith(ctx.pictures, Object.values(pictures), () =>
      recordedWrite(
        ctx.db,
        request.staff!,
        at,
        (db) => insertHomeUtils(db, input, at),
        (created) => ({
          subject: 'home-utils',
          subjectId: created,
          action: 'created',
          fields: changedFields(undefined, input),
        }),
      ),
    );
    return reply.code(201).send({
      success: true,
      message: 'Banners saved',
      data: homeUtilsJson((await findHomeUtils(ctx.db, id))!, ctx.origin(request)),
    });
  });

  app.put<BannersRoute>('/api/home-utils/:id', BANNERS_UPDATE, async (request, reply) => {
    const id = rowId(request.params.id);
    if (id === undefined || !(await findHomeUtils(ctx.db, id)))
      return fail(reply, 404, 'Home page settings not found', 'LAB_PROFILE_NOT_FOUND');
    const form = await readImageForm(request, IMAGE_PARTS, TEXT_PARTS);
    // Read again once the form is in: another save may have replaced (and deleted) the banners meanwhile.
    const current = await findHomeUtils(ctx.db, id);
    if (!current) return fail(reply, 404, 'Home page settings not found', 'LAB_PROFILE_NOT_FOUND');
    const packageNames = namesField(form, 'packageNamesToShow');
    const categoryNames = namesField(form, 'categoryNamesToShow');
    const pictures = await storePictures(form);
    const input: HomeUtilsInput = {
      bannerImages: pictures.bannerImages ? [pictures.bannerImages] : current.bannerImages,
      finalBannerImage: pictures.finalBannerImage ?? current.finalBannerImage,
      packageNamesToShow: packageNames ?? current.packageNamesToShow,
      categoryNamesToShow: categoryNames ?? current.categoryNamesToShow,
    };
    const at = ctx.now().toISOString();
    await recordedWith(ctx.pictures, Object.values(pictures), () =>
      recordedWrite(
        ctx.db,
        request.staff!,
        at,
        (db) => updateHomeUtils(db, current.id, input, at),
        () => ({
          subject: 'home-utils',
          subjectId: current.id,
          action: 'updated',
          fields: changedFields<HomeUtilsInput>(current, input),
        }),
      ),
    );
    if (pictures.bannerImages)
      await Promise.all(current.bannerImages.map((name) => ctx.pictures.delete(name)));
    if (pictures.finalBannerImage) await ctx.pictures.delete(current.finalBannerImage);
    return {
      success: true,
      message: 'Banners saved',
      data: homeUtilsJson((await findHomeUtils(ctx.db, current.id))!, ctx.origin(request)),
    };
  });
}
