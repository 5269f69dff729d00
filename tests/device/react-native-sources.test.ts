/**
 * @jest-environment node
 */
// Behaviours of React Native that the module relies on and that nothing here can run: each is read from
// React Native's installed sources, so an upgrade that changes one fails here, naming the file and what
// the module relies on, instead of on a device. The stubs of the natives
// (src/platform/fakes/react-native-natives.ts) play the same behaviours; a change here means changing them
// and the module's handling together.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

const ROOT = join(__dirname, '..', '..');
const packageDir = (name: string) => dirname(require.resolve(`${name}/package.json`, { paths: [ROOT] }));
const RN = packageDir('react-native');
const NETWORK = 'ReactAndroid/src/main/java/com/facebook/react/modules/network';

interface Pin {
  file: string;
  /** Fragments (a RegExp across lines) that must be in the file. */
  holds?: RegExp[];
  /** Fragments that must not be. */
  lacks?: RegExp[];
  /** What the module relies on. */
  reliesOn: string;
  root?: string;
}

const PINS: Pin[] = [
  {
    file: `${NETWORK}/ProgressRequestBody.kt`,
    holds: [
      /object : FilterOutputStream\(sink\.outputStream\(\)\)[\s\S]*?override fun write\(data: ByteArray, offset: Int, byteCount: Int\) \{\s*super\.write\(data, offset, byteCount\)\s*count \+= byteCount[\s\S]*?override fun write\(data: Int\) \{\s*super\.write\(data\)\s*count\+\+/,
    ],
    reliesOn:
      "Android's upload progress counts each byte twice (FilterOutputStream's bulk write calls write(int) per byte, and both count): the transport halves it (progressCountsEachByteTwice) and never takes a full count for the body being sent",
  },
  {
    file: `${NETWORK}/ProgressRequestBody.kt`,
    lacks: [/isOneShot/],
    reliesOn:
      'the progress wrapper does not forward isOneShot(), so OkHttp may write a file body twice (a retry, a 307/308 or 408 follow-up, a body-logging interceptor), and the second pass fails on the closed stream: docs/reliability.md says which host settings cause it',
  },
  {
    file: `${NETWORK}/NetworkingModule.kt`,
    holds: [
      /totalBytesRead = progressResponseBody\.totalBytesRead\(\)[\s\S]*?while \(\(inputStream\.read\(buffer\)[\s\S]*?streamDecoder\.decodeNext\(buffer, read\),\s*totalBytesRead,/,
    ],
    reliesOn:
      'readWithProgress sends one totalBytesRead, read before its loop, with every piece of a text reply: `loaded` stays 0, so the transport counts the text it receives to hold the reply cap',
  },
  {
    file: 'Libraries/Network/convertRequestBody.js',
    holds: [
      /if \(body instanceof ArrayBuffer \|\| ArrayBuffer\.isView\(body\)\) \{[\s\S]*?\}\s*return body;\s*\}/,
    ],
    lacks: [/\buri\b(?!: string)/],
    reliesOn:
      'a { uri } body is passed to the native networking unchanged (the log upload names its body file)',
  },
  {
    file: `${NETWORK}/NetworkingModule.kt`,
    holds: [
      /REQUEST_BODY_KEY_URI = "uri"/,
      /RequestBodyUtil\.getFileInputStream\(getReactApplicationContext\(\), uri\)[\s\S]*?requestBody = RequestBodyUtil\.create\(MediaType\.parse\(contentType\), fileInputStream\)/,
    ],
    reliesOn: 'Android streams a { uri } body from the file (no copy of the archive in the Java heap)',
  },
  {
    file: `${NETWORK}/RequestBodyUtil.kt`,
    holds: [
      /val fileContentUri = Uri\.parse\(fileContentUriStr\)[\s\S]*?contentResolver\.openInputStream\(fileContentUri\)/,
      /fun create\(mediaType: MediaType\?, inputStream: InputStream\): RequestBody \{[\s\S]*?inputStream\.available\(\)\.toLong\(\)[\s\S]*?override fun isOneShot\(\): Boolean = true[\s\S]*?sink\.writeAll\(source\)/,
    ],
    reliesOn:
      "the file address is parsed as a URI (the module percent-encodes the path), and the body is one-shot, streamed whole, its length the file's available() bytes",
  },
  {
    file: 'Libraries/Network/RCTNetworking.mm',
    holds: [
      /NSString \*requestContentType = \[request valueForHTTPHeaderField:@"Content-Type"\];/,
      /if \(dataContentType && \(\[requestContentType length\] == 0 \|\| isMultipart\)\) \{\s*\[request setValue:dataContentType forHTTPHeaderField:@"Content-Type"\];/,
    ],
    reliesOn:
      "iOS keeps the request's own Content-Type (the multipart boundary) for a body whose data type is not multipart, such as the body file",
  },
  {
    file: 'Libraries/Network/RCTNetworking.mm',
    holds: [/request\.HTTPBody = result\[@"body"\];/],
    reliesOn:
      "iOS sets the network task's data of a { uri } body as the request's HTTPBody (a copy property): two whole copies of the body file for a moment, as the stubs hold",
  },
  {
    file: 'Libraries/TurboModule/TurboModuleRegistry.js',
    holds: [
      /const turboModuleProxy = global\.__turboModuleProxy;/,
      /const legacyModule: \?T = NativeModules\[name\];\s*if \(legacyModule != null\) \{\s*return legacyModule;\s*\}\s*return null;/,
      /export function get<T extends TurboModule>\(name: string\): \?T \{\s*return requireModule<T>\(name\);\s*\}/,
    ],
    reliesOn:
      'TurboModuleRegistry.get answers null for a module the host did not register (getEnforcing would throw as the module loads): the bridge-less start goes on without PelsorHostBridge or PelsorArchive',
  },
  {
    file: 'ReactCommon/react/nativemodule/core/ReactCommon/TurboModuleBinding.cpp',
    holds: [
      /if \(!isBridgeless\) \{\s*runtime\.global\(\)\.setProperty\(\s*runtime,\s*"__turboModuleProxy",[\s\S]*?return;\s*\}\s*defineReadOnlyGlobal\(\s*runtime,\s*"nativeModuleProxy",/,
      /if \(legacyBinding_\) \{[\s\S]*?\}\s*return jsi::Value::null\(\);/,
    ],
    reliesOn:
      'without the bridge there is no __turboModuleProxy: modules are looked up through nativeModuleProxy, which answers null for a module no provider makes, so TurboModuleRegistry.get (through NativeModules[name]) answers null and the start goes on',
  },
  {
    file: 'Libraries/BatchedBridge/NativeModules.js',
    holds: [/if \(global\.nativeModuleProxy\) \{\s*NativeModules = global\.nativeModuleProxy;/],
    reliesOn:
      "NativeModules is the bridge-less start's nativeModuleProxy, which TurboModuleRegistry asks last",
  },
  {
    file: 'ReactAndroid/src/main/jni/react/turbomodule/ReactCommon/TurboModuleManager.cpp',
    holds: [
      /auto cxxModule = cxxDelegate->getTurboModule\(name, jsCallInvoker_\);[\s\S]*?getTurboJavaModule/,
    ],
    reliesOn:
      "Android asks the C++ module providers (autolinking's, with PelsorArchive) before any Java module, so the codegen's Java provider of the archive library is never used",
  },
  {
    file: 'ReactCommon/react/nativemodule/core/platform/ios/ReactCommon/RCTTurboModuleManager.mm',
    holds: [/moduleProvider \? \[moduleProvider class\] : \[self _getModuleClassFromName:moduleName\]/],
    reliesOn:
      "iOS finds a module without a module provider (the host's PelsorHostBridge) among the RCT_EXPORT_MODULE classes",
  },
  {
    root: packageDir('@react-native/gradle-plugin'),
    file: 'react-native-gradle-plugin/src/main/kotlin/com/facebook/react/tasks/GenerateAutolinkingNewArchitecturesFileTask.kt',
    holds: [
      /packages\.filter \{ android -> android\.libraryName != null \}/,
      /if \(moduleName == \$cxxModuleHeaderName::kModuleName\) \{\s*return std::make_shared<\$cxxModuleHeaderName>\(jsInvoker\);/,
      /add_subdirectory\(\\"\$nativeFolderPath\\" \$\{libraryName\}_autolinked_build\)/,
    ],
    reliesOn:
      "autolinking makes the C++ module named by cxxModuleHeaderName (header and class alike) only for a package with a codegen library, whose cmakeListsPath folder it adds: native-archive's react-native.config.js",
  },
  {
    file: 'ReactAndroid/src/main/java/com/facebook/react/ReactRootView.java',
    holds: [
      /boolean keyboardIsVisible = rootInsets\.isVisible\(WindowInsetsCompat\.Type\.ime\(\)\);/,
      /softInputMode == WindowManager\.LayoutParams\.SOFT_INPUT_ADJUST_NOTHING\s*\? mVisibleViewArea\.bottom - height\s*: mVisibleViewArea\.bottom;/,
    ],
    reliesOn:
      "keyboardDidShow's screenY is the keyboard's top (under adjustResize the shrunk window's bottom, so the caret keeper adds no second shift), and the IME's visibility comes from its window insets (none below Android 11 under adjustNothing)",
  },
  {
    root: packageDir('@dr.pogodin/react-native-fs'),
    file: 'src/utils.ts',
    holds: [
      /export function normalizeFilePath\(path: string\): string \{\s*return path\.startsWith\('file:\/\/'\) \? path\.slice\(7\) : path;/,
    ],
    reliesOn:
      'react-native-fs drops one leading "file://" and decodes nothing: the module hands it plain paths, and on Android a path with ":" behind one more "file://"',
  },
  {
    root: packageDir('@dr.pogodin/react-native-fs'),
    file: 'android/src/main/java/com/drpogodin/reactnativefs/ReactNativeFsModule.kt',
    holds: [
      /private fun getFileUri\(filepath: String, isDirectoryAllowed: Boolean\): Uri \{\s*var uri = Uri\.parse\(filepath\)\s*if \(uri\.scheme == null\)/,
    ],
    reliesOn:
      'react-native-fs\'s Android streams open Uri.parse(path), which takes what comes before a ":" for a scheme: a path with ":" goes as its escaped file:// address',
  },
];

describe.each(PINS.map((pin) => [pin.file, pin] as const))('%s', (file, pin) => {
  const source = readFileSync(join(pin.root ?? RN, file), 'utf8');
  test(pin.reliesOn, () => {
    const missing = (pin.holds ?? []).filter((pattern) => !pattern.test(source));
    const present = (pin.lacks ?? []).filter((pattern) => pattern.test(source));
    const changed = [
      ...missing.map((pattern) => `no longer holds ${pattern}`),
      ...present.map((pattern) => `now holds ${pattern}`),
    ];
    if (changed.length > 0) {
      throw new Error(
        `${file} changed: ${changed.join('; ')}.\nThe module relies on this: ${pin.reliesOn}.\n` +
          'Read the new source, then change the module, its stubs and this entry together.',
      );
    }
  });
});
