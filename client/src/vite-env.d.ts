/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * All four are optional, so code that reads them must handle undefined.
   */
  readonly VITE_API_BASE_URL?: string;
  readonly VITE_DEV_OTP_CODE?: string;
  readonly VITE_DEMO_SHARED_KEY?: string;
  readonly VITE_DEMO_PHOTO_URLS?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
