// Run by `npm run build:native` before node-gyp: the addon builds with node-gyp on macOS and Windows only.
// Elsewhere it says what to run instead and fails before node-gyp, whose rebuild would first delete build/
// (and with it a Windows addon cross-built there).
if (process.platform !== 'darwin' && process.platform !== 'win32') {
  console.error(
    [
      `[native] npm run build:native builds the addon on macOS or Windows; this is ${process.platform}, and build/ was left as it is.`,
      'Here, run instead:',
      '  desktop/native/scripts/build-windows   cross-builds the Windows addon into desktop/native/build/Release',
      '  desktop/native/scripts/wine-check      runs its checks under Wine',
      '  desktop/native/scripts/plain-check     runs the plain checks of both systems',
    ].join('\n'),
  );
  process.exit(1);
}
