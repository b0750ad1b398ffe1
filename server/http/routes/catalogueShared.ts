import type { TSchema } from 'typebox';

import { type Answer, answers, Done, RowParams, type RowRoute } from '../replySchemas';

/** What the catalogue's tests and packages answer alike. */
export const DELETED = { schema: { params: RowParams, response: answers({ 200: Done }, 404) } };
export type Row<Reply extends TSchema> = RowRoute & { Reply: Answer<Reply> };
