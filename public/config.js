// Bundled defaults; `npm start` and the browser tests serve their own /config.js in place of this file.
window.__APP_CONFIG__ = {};
