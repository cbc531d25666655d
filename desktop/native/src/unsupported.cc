#error "quillory_native builds on Windows and macOS only; here, cross-build the Windows addon with desktop/native/scripts/build-windows"
