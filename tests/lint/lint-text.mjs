// Lints source texts as if they lay at given paths, with the project's ESLint config; for the lint's own
// tests, which run under Jest, where ESLint cannot load its ES-module config. Reads
// [{ filePath, code }] as JSON on stdin and writes [{ filePath, messages: [{ ruleId, message }] }].
// The rules that read types are left out: a probe lies at a path no tsconfig builds.
// @ts-check
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../..', import.meta.url));
let input = '';
for await (const chunk of process.stdin) input += chunk;
const eslint = new ESLint({ cwd: root, overrideConfig: tseslint.configs.disableTypeChecked });
const results = [];
for (const { filePath, code } of JSON.parse(input)) {
  const [result] = await eslint.lintText(code, { filePath });
  results.push({
    filePath,
    messages: result.messages.map(({ ruleId, message }) => ({ ruleId, message })),
  });
}
process.stdout.write(JSON.stringify(results));
