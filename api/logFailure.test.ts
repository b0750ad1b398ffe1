import { logFailure } from './logFailure';

describe('logFailure', () => {
  let log: jest.SpyInstance;
  beforeEach(() => {
    log = jest.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => log.mockRestore());

  it.each<[string, unknown, string | undefined, string]>([
    ['an Error, by its message', new Error('timed out'), undefined, 'timed out'],
    ['a text as it stands', 'no file', undefined, 'no file'],
    ['a record as its bare kind', { token: 'secret-token' }, undefined, '[object Object]'],
    ['nothing as its text', undefined, undefined, 'undefined'],
    ['an Error by its message even with a fallback', new Error('locked'), 'token not stored', 'locked'],
    ['any other value as the fallback', 'secret-token', 'token not stored', 'token not stored'],
  ])('logs %s', (_label, failure, otherwise, written) => {
    logFailure('Save error:', failure, otherwise);
    expect(log).toHaveBeenCalledWith('Save error:', written);
  });

  it('writes nothing of an Error but its message', () => {
    const failure = Object.assign(new Error('refused'), { token: 'secret-token', cause: 'secret-token' });
    logFailure('Login error:', failure);
    expect(JSON.stringify(log.mock.calls)).not.toContain('secret-token');
  });
});
