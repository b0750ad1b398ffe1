// The home page's settings record, as far as the banner screen reads and writes it.
import { bodyRecord, type Reply } from '@/api/request';
import type { PickedImage } from '@/platform/imageFiles';

/** The first record's `_id` when the list read succeeded and holds one; otherwise none (the next upload creates). */
export function homeUtilsRecordId(reply: Reply): string | undefined {
  const body = bodyRecord(reply.body);
  if (body.success !== true || !Array.isArray(body.data) || body.data.length === 0) return undefined;
  const id = bodyRecord(body.data[0])._id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return typeof id === 'string' && id !== '' ? id : undefined;
}

export interface BannerFilePart {
  field: 'bannerImages' | 'finalBannerImage';
  image: PickedImage;
  fileName: string;
  type: string;
}

/** Each banner's part carries its own extension, letter case kept, in its file name and its content type. */
export function bannerFileParts(banner: PickedImage, finalBanner: PickedImage): BannerFilePart[] {
  return [
    {
      field: 'bannerImages',
      image: banner,
      fileName: `banner.${banner.extension}`,
      type: `image/${banner.extension}`,
    },
    {
      field: 'finalBannerImage',
      image: finalBanner,
      fileName: `final-banner.${finalBanner.extension}`,
      type: `image/${finalBanner.extension}`,
    },
  ];
}

/** The home page's lists are not edited here; every upload names the same single package and category. */
export const BANNER_TEXT_PARTS: readonly [string, string][] = [
  ['packageNamesToShow', JSON.stringify(['Package 1'])],
  ['categoryNamesToShow', JSON.stringify(['Category 1'])],
];
