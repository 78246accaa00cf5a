// hermesc compiles a bundle without knowing what the app's runtime installs, so it warns
// about every global it was not told of. Most are put there before the app's code runs;
// one that nothing provides is a ReferenceError on the phone, at the moment that code runs.
import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';

/** Globals the phone's runtime provides, by who provides them. */
export const RUNTIME_GLOBALS: ReadonlyMap<string, string> = new Map([
  // Hermes itself.
  ...['Promise', 'TextEncoder', 'atob', 'btoa'].map((name) => [name, 'Hermes'] as const),
  // React Native's InitializeCore and its renderer.
  ...[
    'setTimeout',
    'clearTimeout',
    'setInterval',
    'clearInterval',
    'setImmediate',
    'clearImmediate',
    'requestAnimationFrame',
    'cancelAnimationFrame',
    'requestIdleCallback',
    'cancelIdleCallback',
    'queueMicrotask',
    'performance',
    'nativeFabricUIManager',
    'ErrorUtils',
    'XMLHttpRequest',
    'FormData',
    'Blob',
    'FileReader',
    'fetch',
    'Headers',
    'Request',
    'Response',
    'WebSocket',
    'AbortController',
    'AbortSignal',
    'navigator',
    'alert',
    'window',
    // Its DOM node classes (setUpDOM).
    'Node',
  ].map((name) => [name, 'React Native'] as const),
  // Expo's runtime (expo/src/winter) and the web streams Metro injects for it.
  ...[
    'TextDecoder',
    'TextDecoderStream',
    'TextEncoderStream',
    'URL',
    'URLSearchParams',
    'DOMException',
    'structuredClone',
    'ReadableStream',
    'WritableStream',
    'TransformStream',
  ].map((name) => [name, 'Expo'] as const),
  // Read only on the web, behind Platform.OS or typeof checks, by react-native-paper,
  // expo-asset and React Navigation's development hook.
  ...['document', 'HTMLElement', 'Image', 'REACT_NAVIGATION_DEVTOOLS'].map(
    (name) => [name, 'web-only code paths'] as const,
  ),
]);

export interface HermesWarning {
  /** Where hermesc points, "file:line:column". */
  at: string;
  message: string;
  /** The global it names, for an undeclared-variable warning. */
  global?: string;
}

/** Reads hermesc's diagnostics ("file:line:col: warning: ..."). */
export function parseHermesWarnings(output: string): HermesWarning[] {
  const warnings: HermesWarning[] = [];
  for (const line of output.split('\n')) {
    const match = /^(.*:\d+:\d+): warning: (.*)$/.exec(line.trim());
    if (!match) continue;
    const global = /^the variable "([^"]+)" was not declared/.exec(match[2])?.[1];
    warnings.push({ at: match[1], message: match[2], global });
  }
  return warnings;
}

/** The undeclared globals among the warnings that nothing on the phone provides. */
export function missingGlobals(warnings: readonly HermesWarning[]): HermesWarning[] {
  return warnings.filter((w) => w.global !== undefined && !RUNTIME_GLOBALS.has(w.global));
}

/** The hermesc that `expo export` uses: the one of the project's react-native. */
export function hermescPath(projectRoot: string): string {
  const fromProject = createRequire(join(projectRoot, 'package.json'));
  const reactNative = dirname(fromProject.resolve('react-native/package.json'));
  const fromReactNative = createRequire(join(reactNative, 'package.json'));
  const compiler = dirname(fromReactNative.resolve('hermes-compiler/package.json'));
  const host: Partial<Record<NodeJS.Platform, string>> = {
    linux: 'linux64-bin/hermesc',
    darwin: 'osx-bin/hermesc',
    win32: 'win64-bin/hermesc.exe',
  };
  const binary = host[process.platform];
  if (!binary) throw new Error(`hermesc has no build for ${process.platform}`);
  return join(compiler, 'hermesc', binary);
}

/**
 * Compiles a JavaScript bundle to bytecode as `expo export` does for a release (-O) and
 * returns hermesc's warnings; a failed compile throws with hermesc's output.
 */
export async function compileWithHermes(
  hermesc: string,
  bundle: string,
  out: string,
): Promise<HermesWarning[]> {
  try {
    const { stdout, stderr } = await promisify(execFile)(
      hermesc,
      ['-emit-binary', '-O', '-out', out, bundle],
      { maxBuffer: 64 * 1024 * 1024 },
    );
    return parseHermesWarnings(`${stdout}\n${stderr}`);
  } catch (error) {
    const { stdout = '', stderr = '' } = error as { stdout?: string; stderr?: string };
    throw new Error(`hermesc could not compile ${bundle}:\n${stderr || stdout}`);
  }
}
