// Lints a one-line module as if it sat at a path of the repository, with the repository's own
// configuration: what the layout's import rules say about it.
import { ESLint } from 'eslint';

const eslint = new ESLint({ cwd: new URL('..', import.meta.url).pathname });

/** The rule (or message) of each problem ESLint finds in `code` placed at `filePath`. */
export async function lintProblems(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${code}\nexport {};\n`, { filePath });
  return (result?.messages ?? []).map((m) => m.ruleId ?? m.message);
}
