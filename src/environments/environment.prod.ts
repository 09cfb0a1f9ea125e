// Release build. Phone builds need absolute HTTPS addresses here; scripts/build.mjs refuses
// any plain-HTTP address that is not a loopback one, and adds these origins to the page's CSP.
export const environment = {
  production: true,
  Main_API_URL: '/mobileapi/',
  profilePictureBaseUrl: '',
};
