import { judgeReply, type ReplyRule } from './replyBody';

describe('judgeReply', () => {
  // [ok, body, success rule, status rule, status-and-success rule]
  it.each<[boolean | undefined, unknown, boolean, boolean, boolean]>([
    [true, { success: true }, true, true, true],
    [true, { success: false, message: 'No' }, false, false, false],
    [true, {}, false, true, false],
    [true, { success: 'true' }, false, true, false],
    [true, null, false, true, false],
    [true, [{ success: true }], false, true, false],
    [false, { success: true }, true, false, false],
    [false, {}, false, false, false],
    [undefined, { success: true }, true, false, false],
    [undefined, {}, false, false, false],
  ])('ok %p, body %j', (ok, body, bySuccess, byStatus, byBoth) => {
    const reply = ok === undefined ? { body } : { ok, body };
    const judged = (rule: ReplyRule) => judgeReply(reply, rule);
    expect([judged('success'), judged('status'), judged('status-and-success')]).toEqual([
      bySuccess,
      byStatus,
      byBoth,
    ]);
  });
});
