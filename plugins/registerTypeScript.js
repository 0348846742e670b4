// Lets Node require the TypeScript files that the app config imports
// (its plugins, `app.extra.ts` and what that imports).
//
// Expo compiles `app.config.ts` itself, but on Node 20 the files it imports
// are loaded by Node's own `require`, which knows no `.ts`. This registers a
// `.ts` loader that compiles each file with TypeScript's single-file
// transpiler (types are checked by `tsc`, not here). Newer Node versions that
// load `.ts` themselves keep their own loader.
const fs = require('node:fs');
const Module = require('node:module');

const extensions = Module._extensions;

if (extensions && !extensions['.ts']) {
  extensions['.ts'] = function loadTypeScript(module, filename) {
    const ts = require('typescript');
    const source = fs.readFileSync(filename, 'utf8');
    const { outputText } = ts.transpileModule(source, {
      fileName: filename,
      compilerOptions: {
        module: ts.ModuleKind.CommonJS,
        target: ts.ScriptTarget.ES2022,
        esModuleInterop: true,
        inlineSourceMap: true,
      },
    });
    module._compile(outputText, filename);
  };
}
