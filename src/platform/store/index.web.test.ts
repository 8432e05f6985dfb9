import { openKeyValueStore } from './index';

const quotaExceeded = () => new DOMException('The quota has been exceeded.', 'QuotaExceededError');

let logs: string[];

beforeEach(() => {
  localStorage.clear();
  logs = [];
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('web key-value store', () => {
  it('keeps values in localStorage under its own name', async () => {
    const cache = openKeyValueStore('response-cache');
    const other = openKeyValueStore('other');
    await cache.setItem('k', 'v');
    expect(localStorage.getItem('response-cache:k')).toBe('v');
    expect(await cache.getItem('k')).toBe('v');
    expect(await other.getItem('k')).toBeNull();
    await cache.removeItem('k');
    expect(await cache.getItem('k')).toBeNull();
  });

  it('leaves nothing behind for a value that does not fit, and reports the fault once', async () => {
    const store = openKeyValueStore('response-cache');
    await store.setItem('k', 'older');
    jest.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw quotaExceeded();
    });
    await expect(store.setItem('k', 'newer')).resolves.toBeUndefined();
    await expect(store.setItem('j', 'another')).resolves.toBeUndefined();
    expect(await store.getItem('k')).toBeNull();
    expect(logs).toEqual([expect.stringContaining('QuotaExceededError')]);
  });

  it('reads nothing where reading throws', async () => {
    const store = openKeyValueStore('response-cache');
    await store.setItem('k', 'v');
    jest.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    });
    await expect(store.getItem('k')).resolves.toBeNull();
  });

  it.each([
    { name: 'missing', storage: (): Storage | undefined => undefined },
    {
      name: 'switched off',
      storage: (): Storage | undefined => {
        throw new DOMException('Access is denied for this document.', 'SecurityError');
      },
    },
  ])('holds nothing where localStorage is $name', async ({ storage }) => {
    // The DOM types promise a Storage; older or locked-down browsers give none.
    jest.spyOn(window, 'localStorage', 'get').mockImplementation(() => storage() as Storage);
    const store = openKeyValueStore('response-cache');
    await expect(store.setItem('k', 'v')).resolves.toBeUndefined();
    await expect(store.getItem('k')).resolves.toBeNull();
    await expect(store.removeItem('k')).resolves.toBeUndefined();
  });
});
