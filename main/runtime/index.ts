// The desktop runtime port and its two adapters.
export type * from './desktopRuntime';
export { createFakeRuntime, type FakeRuntime, type FakeRuntimeOptions, type FakeRuntimeScript, type FakeWindow } from './fake/fakeRuntime';
export {
  createLocalRuntime,
  type BrowserChoice,
  type LocalDesktopRuntime,
  type LocalRuntimeOptions,
  type RuntimeLogger,
} from './local/localRuntime';
export type { StaticMount } from './local/staticFiles';
export { PAGE_SCRIPT_URL } from './local/wireProtocol';
export { createMemoryCredentialStore, type CredentialStore } from './secretStorage';
