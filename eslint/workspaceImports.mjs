// A workspace reaches another only by its package name, through what that package exports: a
// relative import from one workspace into another is refused. The root's own scripts are shared
// tooling that any workspace may run.
import { dirname, relative, resolve, sep } from 'node:path';

const ROOT = dirname(dirname(new URL(import.meta.url).pathname));
const WORKSPACES = ['packages/contract', 'backend', 'console', 'mobile', 'e2e', 'bench'];

function workspaceOf(path) {
  const inRoot = relative(ROOT, path).split(sep).join('/');
  return WORKSPACES.find((workspace) => inRoot === workspace || inRoot.startsWith(`${workspace}/`));
}

export const noCrossWorkspaceImports = {
  meta: {
    type: 'problem',
    messages: {
      crosses: 'Import {{target}} through its package name, not by a relative path out of {{from}}.',
    },
    schema: [],
  },
  create(context) {
    const from = workspaceOf(context.filename);
    const check = (node) => {
      const source = node.source?.value;
      if (!from || typeof source !== 'string' || !source.startsWith('.')) return;
      const target = workspaceOf(resolve(dirname(context.filename), source));
      if (target && target !== from)
        context.report({ node: node.source, messageId: 'crosses', data: { target, from } });
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};

export const workspacePlugin = { rules: { 'no-cross-workspace-imports': noCrossWorkspaceImports } };
