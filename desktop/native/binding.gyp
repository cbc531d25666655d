{
  "targets": [
    {
      "target_name": "quillory_native",
      "sources": ["src/binding.cc", "src/common.cc", "src/plain.cc"],
      "include_dirs": ["<!(node -p \"require('node-addon-api').include_dir\")"],
      "defines": ["NAPI_VERSION=8", "NAPI_CPP_EXCEPTIONS", "NODE_ADDON_API_DISABLE_DEPRECATED"],
      "cflags_cc": ["-std=c++17", "-fexceptions"],
      "conditions": [
        ["OS=='win'", {
          "sources": ["src/win/platform_win.cc", "src/win/monitor_win.cc", "src/win/uia_win.cc"],
          "defines": ["UNICODE", "_UNICODE", "_WIN32_WINNT=0x0A00"],
          "libraries": ["ole32.lib", "oleaut32.lib", "uuid.lib", "user32.lib"],
          "msvs_settings": {"VCCLCompilerTool": {"ExceptionHandling": 1, "AdditionalOptions": ["/std:c++17"]}}
        }],
        ["OS!='win' and OS!='mac'", {"sources": ["src/unsupported.cc"]}],
        ["OS=='mac'", {
          "sources": ["src/mac/platform_mac.mm", "src/mac/monitor_mac.mm"],
          "libraries": ["-framework AppKit", "-framework ApplicationServices", "-framework Carbon"],
          "xcode_settings": {
            "CLANG_CXX_LANGUAGE_STANDARD": "c++17",
            "CLANG_ENABLE_OBJC_ARC": "YES",
            "GCC_ENABLE_CPP_EXCEPTIONS": "YES",
            "MACOSX_DEPLOYMENT_TARGET": "11.0"
          }
        }]
      ]
    }
  ]
}
