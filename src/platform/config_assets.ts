// The configuration assets as the production build found them, by file name: the build writes their text
// in here (see `configAssetsInBuild` in vite.config.ts), so start-up reads its configuration without a
// round trip. The files themselves stay in the app beside it. Elsewhere (the development server, Node)
// this is empty and the assets are fetched.
export const builtConfigAssets: Readonly<Record<string, string>> = {};
