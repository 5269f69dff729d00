/**
 * @jest-environment node
 */
// What a host's Gradle and CocoaPods builds take from React Native's autolinking: `react-native config`
// run in this project, as both builds run it, must list the native archive package for both platforms,
// and the Android fields must lead to CMake folders that configure in an app's build.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '..', '..');
const PACKAGE = '@pelsor/native-archive';
const packageJson = JSON.parse(readFileSync(join(ROOT, 'native-archive', 'package.json'), 'utf8')) as {
  codegenConfig: { name: string; ios: { modulesProvider: Record<string, string> } };
};

type AndroidConfig = {
  sourceDir: string;
  libraryName: string | null;
  cmakeListsPath: string | null;
  cxxModuleCMakeListsModuleName: string | null;
  cxxModuleCMakeListsPath: string | null;
  cxxModuleHeaderName: string | null;
  isPureCxxDependency: boolean;
  packageInstance: string | null;
};
type Dependency = {
  root: string;
  platforms: { android?: AndroidConfig | null; ios?: { podspecPath: string } | null };
};

let config: { dependencies: Record<string, Dependency> };
const work = mkdtempSync(join(tmpdir(), 'pelsor-autolinking-'));

beforeAll(() => {
  const cli = require.resolve('@react-native-community/cli/build/bin.js', { paths: [ROOT] });
  config = JSON.parse(execFileSync(process.execPath, [cli, 'config'], { cwd: ROOT, encoding: 'utf8' }));
});

afterAll(() => rmSync(work, { recursive: true, force: true }));

test('lists the native archive for Android as a C++ module with its CMake folders', () => {
  const android = config.dependencies[PACKAGE]?.platforms.android;
  expect(android).toMatchObject({
    // No Gradle project: nothing for PackageList.java, no `include` in settings.gradle.
    isPureCxxDependency: true,
    packageInstance: null,
    libraryName: packageJson.codegenConfig.name,
    cxxModuleCMakeListsModuleName: 'pelsor_archive_module',
    cxxModuleHeaderName: 'PelsorArchiveModule',
  });
  expect(existsSync(android!.cmakeListsPath!)).toBe(true);
  expect(existsSync(android!.cxxModuleCMakeListsPath!)).toBe(true);
  // The generated autolinking.cpp includes <NAME.h> and makes `NAME` in namespace facebook::react.
  const header = readFileSync(
    join(config.dependencies[PACKAGE]!.root, 'turbo', `${android!.cxxModuleHeaderName}.h`),
    'utf8',
  );
  expect(header).toMatch(/namespace facebook::react \{[\s\S]*class PelsorArchiveModule\b/);
});

test('lists the native archive for iOS with its podspec, and its module provider ships in the pod', () => {
  const ios = config.dependencies[PACKAGE]?.platforms.ios;
  expect(ios?.podspecPath).toBe(join(config.dependencies[PACKAGE]!.root, 'PelsorArchive.podspec'));
  const podspec = readFileSync(ios!.podspecPath, 'utf8');
  expect(podspec).toContain("'turbo/*.{h,cpp,mm}'");
  const provider = packageJson.codegenConfig.ios.modulesProvider.PelsorArchive;
  const source = readFileSync(join(dirname(ios!.podspecPath), 'turbo', `${provider}.mm`), 'utf8');
  expect(source).toMatch(new RegExp(`@implementation ${provider}\\b`));
});

test("the Android folders configure in an app's CMake build, as React Native's autolinking adds and links them", () => {
  const android = config.dependencies[PACKAGE]!.platforms.android!;
  const library = android.libraryName!;
  const app = join(work, 'app');
  const build = join(work, 'build');
  mkdirSync(app, { recursive: true });
  // What the Gradle plugin writes (GenerateAutolinkingNewArchitecturesFileTask.kt) for this package, and
  // what ReactNative-application.cmake does with it; React Native's targets stand in as empty ones.
  writeFileSync(
    join(app, 'Android-autolinking.cmake'),
    [
      `add_subdirectory("${dirname(android.cmakeListsPath!)}" ${library}_autolinked_build)`,
      `add_subdirectory("${dirname(android.cxxModuleCMakeListsPath!)}" ${library}_cxxmodule_autolinked_build)`,
      `set(AUTOLINKED_LIBRARIES react_codegen_${library} ${android.cxxModuleCMakeListsModuleName})`,
      '',
    ].join('\n'),
  );
  writeFileSync(join(app, 'OnLoad.cpp'), '');
  writeFileSync(
    join(app, 'CMakeLists.txt'),
    [
      'cmake_minimum_required(VERSION 3.13)',
      'project(appmodules LANGUAGES CXX)',
      'add_library(${CMAKE_PROJECT_NAME} SHARED OnLoad.cpp)',
      'foreach(stub jsi reactnative fbjni)',
      '  add_library(${stub} INTERFACE)',
      'endforeach()',
      'function(target_compile_reactnative_options)',
      'endfunction()',
      'add_library(common_flags INTERFACE)',
      'include(${CMAKE_CURRENT_SOURCE_DIR}/Android-autolinking.cmake)',
      'target_link_libraries(${CMAKE_PROJECT_NAME} ${AUTOLINKED_LIBRARIES})',
      'foreach(autolinked_library ${AUTOLINKED_LIBRARIES})',
      '  if(NOT TARGET ${autolinked_library})',
      '    message(FATAL_ERROR "no target ${autolinked_library}")',
      '  endif()',
      '  target_link_libraries(${autolinked_library} common_flags)',
      'endforeach()',
      '',
    ].join('\n'),
  );
  const reactAndroid = join(
    dirname(require.resolve('react-native/package.json', { paths: [ROOT] })),
    'ReactAndroid',
  );
  const configured = spawnSync('cmake', ['-S', app, '-B', build, `-DREACT_ANDROID_DIR=${reactAndroid}`], {
    encoding: 'utf8',
  });
  expect(configured.stderr).not.toMatch(/CMake Error/);
  expect(configured.status).toBe(0);
  // What autolinking.cpp and the module's header include, from the codegen run at configure time.
  const jni = join(build, `${library}_autolinked_build`, 'generated', 'jni');
  expect(readFileSync(join(jni, `${library}.h`), 'utf8')).toContain(`${library}_ModuleProvider(`);
  expect(
    readFileSync(join(jni, 'react', 'renderer', 'components', library, `${library}JSI.h`), 'utf8'),
  ).toMatch(/class JSI_EXPORT NativePelsorArchiveCxxSpec\b[\s\S]*kModuleName = "PelsorArchive"/);
});
