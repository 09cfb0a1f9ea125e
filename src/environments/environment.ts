// Local development build; its settings are in settings.development.json. A relative address
// means "the origin that served the app".
import settings from './settings.development.json';

export const environment = { production: false, ...settings };
