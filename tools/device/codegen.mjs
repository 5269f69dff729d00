// The codegen part of the device check: runs React Native's codegen on the module interfaces as Gradle
// (generate-specs-cli.js for Android) and CocoaPods (generate-codegen-artifacts.js for an app, with the
// module providers) run it, then holds what the host guide (docs/host-integration.md) tells a host to write
// against what came out:
// - the Kotlin `override fun`s of the host guide's PelsorHostBridge module against the generated Java
//   class's abstract methods (names and parameter types), its package and its constructor;
// - the Objective-C methods of the host guide's module against the generated protocol's selectors and types;
// - every include of a codegen header, in the host guide's snippets and in native-archive/turbo, against the
//   generated trees: with CocoaPods under use_frameworks! only <ReactCodegen/…> resolves, so an iOS include
//   of the plain form needs a `__has_include(<ReactCodegen/…>)` beside it;
// - the generated RCTModuleProviders.mm: a module of this project mapped to a class that its package does
//   not ship makes React Native log an error (a red box in debug builds) at the first TurboModule lookup
//   in every host without that class. The native archive package (native-archive/, a dependency of this
//   project) has a codegen library of its own, which CocoaPods' run picks up from the dependencies and
//   which its CMake folder runs on Android.
// @ts-check
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { ROOT, run } from './bundle.mjs';

/** @typedef {{ name: string, params: string[] }} JavaMethod */
/** @typedef {{ selector: string, returns: string, types: string[] }} ObjcMethod */

/**
 * The host guide's fenced code blocks: { lang, code } (blocks inside list items too).
 * @param {string} markdown
 */
export function codeBlocks(markdown) {
  /** @type {Array<{ lang: string, code: string }>} */
  const blocks = [];
  const pattern = /^( *)```(\w*)\n([\s\S]*?)^\1```/gm;
  for (let match = pattern.exec(markdown); match; match = pattern.exec(markdown)) {
    blocks.push({ lang: match[2], code: match[3] });
  }
  return blocks;
}

/** @type {Record<string, string>} */
const KOTLIN_TO_JAVA = {
  String: 'String',
  ReadableMap: 'ReadableMap',
  ReadableArray: 'ReadableArray',
  Promise: 'Promise',
  Callback: 'Callback',
  Double: 'double',
  Boolean: 'boolean',
  Int: 'int',
  ReactApplicationContext: 'ReactApplicationContext',
};

/**
 * `public abstract void name(Type a, Type b);` → [{ name, params: [Type…] }].
 * @param {string} source
 * @returns {JavaMethod[]}
 */
export function javaAbstractMethods(source) {
  return [...source.matchAll(/public\s+abstract\s+[\w<>.[\]]+\s+(\w+)\s*\(([^)]*)\)\s*;/g)].map((match) => ({
    name: match[1],
    params: splitParams(match[2]).map((param) =>
      param
        .replace(/@\w+(\([^)]*\))?\s*/g, '')
        .trim()
        .split(/\s+/)
        .slice(0, -1)
        .join(' '),
    ),
  }));
}

/**
 * `override fun name(a: Type, b: Type)` → [{ name, params: [Java type…] }].
 * @param {string} source
 * @returns {JavaMethod[]}
 */
export function kotlinOverrides(source) {
  return [...source.matchAll(/override\s+fun\s+(\w+)\s*\(([^)]*)\)/g)].map((match) => ({
    name: match[1],
    params: splitParams(match[2]).map((param) => {
      const type = param.split(':')[1]?.trim().replace(/\?$/, '') ?? '';
      return KOTLIN_TO_JAVA[type] ?? type;
    }),
  }));
}

/** @param {string} list */
function splitParams(list) {
  return list
    .split(',')
    .map((param) => param.trim())
    .filter((param) => param !== '');
}

/**
 * Objective-C method declarations or definitions: [{ selector, types: [type…], returns }].
 * @param {string} source
 */
export function objcMethods(source) {
  /** @type {ObjcMethod[]} */
  const methods = [];
  for (const match of source.matchAll(/^\s*-\s*\(([^)]*)\)\s*([^;{]*?)\s*[;{]/gm)) {
    const parts = [...match[2].matchAll(/(\w+)\s*:\s*\(([^)]*)\)\s*\w+/g)];
    const selector = parts.length === 0 ? match[2].trim() : parts.map((part) => `${part[1]}:`).join('');
    methods.push({
      selector,
      returns: normalType(match[1]),
      types: parts.map((part) => normalType(part[2])),
    });
  }
  return methods;
}

/** @param {string} type */
const normalType = (type) =>
  type
    .replace(/\s+/g, ' ')
    .replace(/\s*\*\s*/g, '*')
    .trim();

/**
 * The `#include <…>` and `#import <…>` targets in a source, and its `__has_include(<…>)` probes.
 * @param {string} source
 */
export function includesOf(source) {
  return {
    included: [...source.matchAll(/^\s*#\s*(?:include|import)\s*<([^>]+)>/gm)].map((match) => match[1]),
    probed: new Set([...source.matchAll(/__has_include\(\s*<([^>]+)>\s*\)/g)].map((match) => match[1])),
  };
}

/** @param {JavaMethod} a @param {JavaMethod} b */
function sameMethod(a, b) {
  return (
    a.name === b.name &&
    a.params.length === b.params.length &&
    a.params.every((type, i) => type === b.params[i])
  );
}

/** @param {JavaMethod} method */
const describeJava = (method) => `${method.name}(${method.params.join(', ')})`;
/** @param {ObjcMethod} method */
const describeObjc = (method) => `-(${method.returns})${method.selector} [${method.types.join(', ')}]`;

/** @param {string} dir @param {RegExp} pattern */
function filesUnder(dir, pattern) {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && pattern.test(entry.name))
    .map((entry) => path.join(entry.parentPath ?? entry.path, entry.name));
}

/**
 * Codegen for Android as Gradle runs it, for one codegen library, into `android`.
 * @param {string} dir @param {any} config @param {string} specs @param {string[]} specFiles
 * @param {string} android @param {(line: string) => void} failure
 */
async function generateAndroid(dir, config, specs, specFiles, android, failure) {
  const schema = path.join(dir, `schema-android-${config.name}.json`);
  const combine = 'node_modules/@react-native/codegen/lib/cli/combine/combine-js-to-schema-cli.js';
  const combined = await run(process.execPath, [
    combine,
    '--platform',
    'android',
    '--libraryName',
    config.name,
    schema,
    specs,
  ]);
  if (combined.code !== 0) {
    failure(`codegen (android) refused the module interfaces: ${combined.stderr || combined.stdout}`);
    return false;
  }
  const modules = Object.keys(JSON.parse(readFileSync(schema, 'utf8')).modules ?? {});
  const specNames = specFiles.map((name) => name.replace(/\.ts$/, ''));
  for (const name of specNames) {
    if (!modules.includes(name)) failure(`codegen found no module in ${name}.ts`);
  }
  const generated = await run(process.execPath, [
    'node_modules/react-native/scripts/generate-specs-cli.js',
    ...['--platform', 'android', '--schemaPath', schema, '--outputDir', android],
    ...[
      '--libraryName',
      config.name,
      '--libraryType',
      config.type,
      '--javaPackageName',
      config.android.javaPackageName,
    ],
  ]);
  if (generated.code !== 0) failure(`codegen (android) failed: ${generated.stderr || generated.stdout}`);
  const javaDir = path.join(android, 'java', ...config.android.javaPackageName.split('.'));
  for (const name of specNames) {
    if (!existsSync(path.join(javaDir, `${name}Spec.java`)))
      failure(`codegen (android) wrote no ${name}Spec.java`);
  }
  return true;
}

/**
 * Runs codegen for both platforms into `dir` and checks the host guide and native-archive/turbo against it.
 * @param {{ dir: string, report: (line: string) => void, failure: (line: string) => void }} options
 */
export async function checkCodegen({ dir, report, failure }) {
  const archiveRoot = path.join(ROOT, 'native-archive');
  const libraries = [ROOT, archiveRoot].map((root) => {
    const config = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')).codegenConfig;
    const specs = path.join(root, config.jsSrcsDir);
    const specFiles = readdirSync(specs).filter((name) => /^Native\w+\.ts$/.test(name));
    return { root, config, specs, specFiles, android: path.join(dir, `android-${config.name}`) };
  });
  /** The names the module interfaces register under (TurboModuleRegistry.get<Spec>('…')). */
  const registeredNames = libraries.flatMap(({ specs, specFiles }) =>
    specFiles.flatMap((name) =>
      [
        ...readFileSync(path.join(specs, name), 'utf8').matchAll(
          /TurboModuleRegistry\.get\w*<\w+>\('(\w+)'\)/g,
        ),
      ].map((match) => match[1]),
    ),
  );
  const guide = readFileSync(path.join(ROOT, 'docs', 'host-integration.md'), 'utf8');
  const blocks = codeBlocks(guide);
  mkdirSync(dir, { recursive: true });
  for (const { config, specs, specFiles, android } of libraries) {
    if (!(await generateAndroid(dir, config, specs, specFiles, android, failure))) return;
  }
  const { config, android } = libraries[0];
  const library = config.name;
  const javaDir = path.join(android, 'java', ...config.android.javaPackageName.split('.'));

  // iOS, as CocoaPods runs it for an app: the specs and the app's module providers. Codegen looks for the
  // app's Xcode project to place its podspec; a stand-in folder takes that place.
  const ios = path.join(dir, 'ios-app');
  mkdirSync(path.join(ios, 'Host.xcodeproj'), { recursive: true });
  // It writes each library's code through a folder of its own in the temporary folder and leaves it
  // there: that folder is kept inside the check's.
  const scratch = path.join(dir, 'tmp');
  mkdirSync(scratch, { recursive: true });
  const pods = await run(
    process.execPath,
    [
      'node_modules/react-native/scripts/generate-codegen-artifacts.js',
      ...['-p', ROOT, '-t', 'ios', '-o', ios, '-s', 'app'],
    ],
    { env: { ...process.env, TMPDIR: scratch } },
  );
  const codegenRoot = path.join(ios, 'build', 'generated', 'ios');
  const reactCodegen = path.join(codegenRoot, 'ReactCodegen');
  if (pods.code !== 0 || !existsSync(reactCodegen)) {
    failure(`codegen (ios, as CocoaPods runs it) failed: ${pods.stderr || pods.stdout}`);
    return;
  }

  // The host guide's Kotlin module against the generated Java class.
  const bridgeSpec = 'NativePelsorHostBridgeSpec';
  const javaFile = path.join(javaDir, `${bridgeSpec}.java`);
  const java = existsSync(javaFile) ? readFileSync(javaFile, 'utf8') : '';
  const kotlin = blocks.find((block) => block.lang === 'kotlin' && block.code.includes(`: ${bridgeSpec}(`));
  if (!kotlin) failure(`the host guide has no Kotlin module that extends ${bridgeSpec}`);
  else {
    const wanted = javaAbstractMethods(java);
    const written = kotlinOverrides(kotlin.code);
    if (wanted.length === 0) failure(`${bridgeSpec}.java declares no abstract method`);
    for (const method of wanted) {
      if (!written.some((other) => sameMethod(method, other))) {
        const near = written.filter((other) => other.name === method.name).map(describeJava);
        failure(
          `the host guide's Kotlin module does not override ${describeJava(method)} of ${bridgeSpec}` +
            (near.length > 0 ? ` (it writes ${near.join(', ')})` : ''),
        );
      }
    }
    const imported = new RegExp(`import\\s+([\\w.]+)\\.${bridgeSpec}\\b`).exec(kotlin.code)?.[1];
    if (imported !== config.android.javaPackageName) {
      failure(
        `the host guide imports ${bridgeSpec} from ${imported}, codegen writes it in ${config.android.javaPackageName}`,
      );
    }
    const constructorType = new RegExp(`public ${bridgeSpec}\\((\\w+) \\w+\\)`).exec(java)?.[1];
    const kotlinConstructor = new RegExp(`class \\w+\\(\\w+: (\\w+)\\)\\s*:\\s*${bridgeSpec}\\(`).exec(
      kotlin.code,
    )?.[1];
    if (!constructorType || constructorType !== kotlinConstructor) {
      failure(
        `${bridgeSpec}'s constructor takes ${constructorType}, the host guide's module passes ${kotlinConstructor}`,
      );
    }
    if (
      kotlin.code.includes(`${bridgeSpec}.NAME`) &&
      !/static final String NAME = "PelsorHostBridge"/.test(java)
    ) {
      failure(`${bridgeSpec}.java has no NAME "PelsorHostBridge"`);
    }
    report(
      `codegen (android): the host guide's Kotlin module overrides ${wanted.map(describeJava).join(', ')}`,
    );
  }

  // The host guide's Objective-C module against the generated protocol.
  const protocolHeader = path.join(reactCodegen, library, `${library}.h`);
  const header = existsSync(protocolHeader) ? readFileSync(protocolHeader, 'utf8') : '';
  const protocol = new RegExp(`@protocol ${bridgeSpec} <[^>]*>([\\s\\S]*?)@end`).exec(header)?.[1];
  const objc = blocks.find((block) => block.lang === 'objc' && block.code.includes(`<${bridgeSpec}>`));
  if (!protocol) failure(`codegen (ios) wrote no protocol ${bridgeSpec} in ${library}/${library}.h`);
  else if (!objc) failure(`the host guide has no Objective-C module that adopts ${bridgeSpec}`);
  else {
    const wanted = objcMethods(protocol);
    const written = objcMethods(objc.code);
    for (const method of wanted) {
      const same = written.find((other) => other.selector === method.selector);
      if (!same || describeObjc(same) !== describeObjc(method)) {
        failure(
          `the host guide's Objective-C module does not implement ${describeObjc(method)} of ${bridgeSpec}` +
            (same ? ` (it writes ${describeObjc(same)})` : ''),
        );
      }
    }
    const jsiClass = /facebook::react::(\w+SpecJSI)\b/.exec(objc.code)?.[1];
    if (jsiClass && !new RegExp(`class JSI_EXPORT ${jsiClass}\\b`).test(header)) {
      failure(`the host guide's module makes ${jsiClass}, which ${library}.h does not declare`);
    }
    report(
      `codegen (ios): the host guide's Objective-C module implements ${wanted.map((m) => m.selector).join(', ')}`,
    );
  }

  // Includes of codegen headers.
  const androidRoots = libraries.flatMap(({ config: { name }, android: out }) => [
    path.join(out, 'jni'),
    path.join(out, 'jni', 'react', 'renderer', 'components', name),
  ]);
  const libraryNames = libraries.map(({ config: { name } }) => name);
  /** @param {string} target @param {string[]} roots */
  const resolves = (target, roots) => roots.some((root) => existsSync(path.join(root, target)));
  const sources = [
    ...blocks
      .filter((block) => ['objc', 'cpp'].includes(block.lang))
      .map((block, i) => ({
        what: `the host guide's ${block.lang} snippet ${i + 1}`,
        code: block.code,
        ios: block.lang === 'objc',
        android: block.lang === 'cpp',
      })),
    ...filesUnder(path.join(archiveRoot, 'turbo'), /\.(h|mm|cpp)$/).map((file) => ({
      what: path.relative(ROOT, file),
      code: readFileSync(file, 'utf8'),
      ios: true,
      android: !file.endsWith('.mm'),
    })),
  ];
  let checkedIncludes = 0;
  for (const source of sources) {
    const { included, probed } = includesOf(source.code);
    for (const target of included.filter((name) => libraryNames.some((lib) => name.includes(lib)))) {
      checkedIncludes += 1;
      /** @param {string} where */
      const missing = (where) =>
        failure(`${source.what} includes <${target}>, which ${where}'s codegen does not make`);
      if (target.startsWith('ReactCodegen/')) {
        // Taken only where __has_include finds it: CocoaPods.
        if (!resolves(target, [codegenRoot])) missing('CocoaPods');
        continue;
      }
      if (source.ios) {
        if (!probed.has(`ReactCodegen/${target}`)) {
          failure(
            `${source.what} includes <${target}>, which does not resolve under use_frameworks!: ` +
              `try __has_include(<ReactCodegen/${target}>) first`,
          );
        }
        if (!resolves(target, [reactCodegen])) missing('CocoaPods');
      }
      if (source.android && !resolves(target, androidRoots)) missing('Android');
    }
  }
  report(
    `codegen: ${checkedIncludes} includes of ${libraryNames.join(' and ')} headers checked, with and without ` +
      'use_frameworks!',
  );

  // The app's module providers: no module of this package mapped to a class the package does not ship.
  const providersFile = path.join(reactCodegen, 'RCTModuleProviders.mm');
  if (!existsSync(providersFile)) failure('codegen (ios) wrote no RCTModuleProviders.mm');
  else {
    const mapping = [...readFileSync(providersFile, 'utf8').matchAll(/@"(\w+)"\s*:\s*@"(\w+)"/g)].map(
      (match) => ({
        module: match[1],
        className: match[2],
      }),
    );
    const shipped = new Set(
      filesUnder(archiveRoot, /\.mm$/).flatMap((file) =>
        [...readFileSync(file, 'utf8').matchAll(/@implementation\s+(\w+)/g)].map((match) => match[1]),
      ),
    );
    const ours = mapping.filter(({ module }) => registeredNames.includes(module));
    for (const { module, className } of ours) {
      if (!shipped.has(className)) {
        failure(
          `RCTModuleProviders.mm maps ${module} to ${className}, which this package does not ship: a host ` +
            'without that class gets "Module provider … cannot be found in the runtime" (RCTLogError, a red box ' +
            'in debug builds) at its first TurboModule lookup',
        );
      }
    }
    report(
      `codegen (ios): RCTModuleProviders.mm maps ${ours.length === 0 ? 'none' : ours.map((o) => o.module).join(', ')} ` +
        `of ${registeredNames.join(', ')}`,
    );
  }
}
