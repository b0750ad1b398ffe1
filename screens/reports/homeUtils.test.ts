import { BANNER_TEXT_PARTS, bannerFileParts, homeUtilsRecordId } from './homeUtils';

describe('homeUtilsRecordId', () => {
  const reply = (body: unknown) => ({ status: 200, ok: true, body });

  it.each([
    ['the first record', { success: true, data: [{ _id: 'h1' }, { _id: 'h2' }] }, 'h1'],
    ['a numeric id', { success: true, data: [{ _id: 7 }] }, '7'],
    ['no record', { success: true, data: [] }, undefined],
    ['success not true', { success: false, data: [{ _id: 'h1' }] }, undefined],
    ['data not a list', { success: true, data: { _id: 'h1' } }, undefined],
    ['a first entry without an id', { success: true, data: [null, { _id: 'h2' }] }, undefined],
    ['a body that is not a record', ['h1'], undefined],
  ])('takes %s', (_label, body, id) => {
    expect(homeUtilsRecordId(reply(body))).toBe(id);
  });
});

describe('banner parts', () => {
  it('names each file part by its own extension, letter case kept', () => {
    const parts = bannerFileParts(
      { uri: 'file:///a.PNG', extension: 'PNG' },
      { uri: 'file:///b.jpeg', extension: 'jpeg' },
    );
    expect(parts.map(({ field, fileName, type }) => [field, fileName, type])).toEqual([
      ['bannerImages', 'banner.PNG', 'image/PNG'],
      ['finalBannerImage', 'final-banner.jpeg', 'image/jpeg'],
    ]);
  });

  it('sends the lists as compact JSON arrays', () => {
    expect(BANNER_TEXT_PARTS).toEqual([
      ['packageNamesToShow', '["Package 1"]'],
      ['categoryNamesToShow', '["Category 1"]'],
    ]);
  });
});
