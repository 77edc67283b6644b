/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Set at build time from package.json. */
  readonly VITE_APP_VERSION?: string;
  /** Set at build time: the number of commits of the build. */
  readonly VITE_APP_BUILD?: string;
  readonly VITE_PACKAGE_NAME?: string;
  readonly VITE_MAKER_HOST?: string;
  readonly VITE_SOCIAL_PAGE_URL?: string;
  readonly VITE_STORE_HOST?: string;
  readonly VITE_SUPPORT_EMAIL?: string;
  readonly VITE_AUTHOR_NAME?: string;
  readonly VITE_CREDITS_LINE?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

declare module 'virtual:licenses' {
  const licences: import('../tools/licenses/licence-entry').LicenceEntry[];
  export default licences;
}
