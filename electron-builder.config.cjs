// electron-builder's configuration for the brand ORVANE_BRAND names (orvane by default); the
// TypeScript source is src/packaging.ts, bundled by `npm run build`.
'use strict';
const { builderConfig } = require('./dist/packaging.cjs');

module.exports = builderConfig(process.env.ORVANE_BRAND === 'tamsley' ? 'tamsley' : 'orvane');
