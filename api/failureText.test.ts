import { requestFailureText } from './failureText';
import { RequestError, type RequestErrorKind } from './request';

describe('requestFailureText', () => {
  it.each<[RequestErrorKind, string]>([
    ['unreachable', "Can't reach the lab server"],
    ['broken', "Can't reach the lab server"],
    ['not-json', "The lab server's reply could not be read"],
    ['timeout', 'The lab server did not answer in time'],
  ])('%s reads as people speak, without the request in it', (kind, text) => {
    expect(requestFailureText(new RequestError(kind, 'PUT api/lab-info: whatever the layer said', 502))).toBe(
      text,
    );
  });

  it.each([new Error('Profile locked'), 'text', undefined])('knows nothing of %p', (failure) => {
    expect(requestFailureText(failure)).toBeUndefined();
  });
});
