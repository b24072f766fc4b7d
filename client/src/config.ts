/** Constants of the build. The endpoints are relative, so the client talks to the host that serves it. */
export const API_URL = (import.meta.env?.VITE_API_URL as string | undefined) ?? '/api'
export const PRINT_URL = (import.meta.env?.VITE_PRINT_URL as string | undefined) ?? '/print'
/** The service's web address shown to users; by default the address the client was loaded from. */
export const WEB_URL: string =
  (import.meta.env?.VITE_WEB_URL as string | undefined) ??
  (typeof location !== 'undefined' ? location.origin : 'http://localhost:8080')
/** The service's host for pictures such as the sign-in header's. */
export const ASSET_BASE = (import.meta.env?.VITE_ASSET_BASE as string | undefined) ?? ''
/** The service's help page, privacy terms and support picture, served from the API host. */
export const HELP_URL = (import.meta.env?.VITE_HELP_URL as string | undefined) ?? ASSET_BASE + '/help/'
export const PRIVACY_URL = (import.meta.env?.VITE_PRIVACY_URL as string | undefined) ?? ASSET_BASE + '/privacy/'
export const SUPPORT_IMAGE =
  (import.meta.env?.VITE_SUPPORT_IMAGE as string | undefined) ?? ASSET_BASE + '/static/kefu.png'
/** The download host of template pictures ("/mobimg/<id>da.jpg"); by default the service itself. */
export const DOWNLOAD_HOST = (import.meta.env?.VITE_DOWNLOAD_HOST as string | undefined) ?? ASSET_BASE
/** The WeChat app the client signs in with; WeChat sign-in is absent without one. */
export const WECHAT_APP_ID = (import.meta.env?.VITE_WECHAT_APP_ID as string | undefined) ?? ''
/** This build's number (the build's VITE_BUILD_NUMBER); offered packages above it are newer. */
export const BUILD_NUMBER = Number((import.meta.env?.VITE_BUILD_NUMBER as string | undefined) ?? 13)
