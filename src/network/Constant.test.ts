/**
 * Loads the Constant module afresh for each configuration and checks the addresses and key it
 * works out. The module reads its environment variables and the dev server's host once, while
 * loading, so both must be in place before the `require`.
 */
type ConstantModule = typeof import('./Constant');

const configured = ['EXPO_PUBLIC_API_BASE_URL', 'EXPO_PUBLIC_IMAGE_BASE_URL', 'EXPO_PUBLIC_ACCESS_KEY'] as const;

/**
 * Names missing from `env` are deleted rather than set to undefined, which process.env would store
 * as the text "undefined". `doMock` is not hoisted, so the mock can use `hostUri`.
 */
function loadConstant(env: Partial<Record<(typeof configured)[number], string>>, hostUri?: string) {
  for (const name of configured) delete process.env[name];
  Object.assign(process.env, env);
  let loaded!: ConstantModule;
  jest.isolateModules(() => {
    jest.doMock('expo-constants', () => ({ __esModule: true, default: { expoConfig: { hostUri } } }));
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded afresh for each configuration
    loaded = require('./Constant');
  });
  return loaded.Constant;
}

// The variables belong to the whole process and would otherwise leak into later tests.
afterEach(() => {
  for (const name of configured) delete process.env[name];
});

test('without configuration the app reaches the backend on this machine with its default key', () => {
  const constant = loadConstant({});
  expect(constant.baseUrl).toBe('http://localhost:8080/zundara/API');
  expect(constant.imageBaseUrl).toBe('http://localhost:8080/zundara/profile_image/');
  expect(constant.accessKey).toBe('582');
});

test('in the dev client on a phone the default host is the dev server machine', () => {
  const constant = loadConstant({}, '192.168.1.20:8081');
  expect(constant.baseUrl).toBe('http://192.168.1.20:8080/zundara/API');
  expect(constant.imageBaseUrl).toBe('http://192.168.1.20:8080/zundara/profile_image/');
});

test('configured values win; the base address loses a trailing "/", the image base gains one', () => {
  const constant = loadConstant({
    EXPO_PUBLIC_API_BASE_URL: 'https://api.example.org/zundara/API/',
    EXPO_PUBLIC_IMAGE_BASE_URL: 'https://img.example.org/zundara/profile_image',
    EXPO_PUBLIC_ACCESS_KEY: '913',
  });
  expect(constant.baseUrl).toBe('https://api.example.org/zundara/API');
  expect(constant.imageBaseUrl).toBe('https://img.example.org/zundara/profile_image/');
  expect(constant.accessKey).toBe('913');
});
