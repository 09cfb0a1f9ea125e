// Local development build. A relative address means "the origin that served the app".
export const environment = {
  production: false,
  Main_API_URL: '/mobileapi/',
  profilePictureBaseUrl: '',
};
