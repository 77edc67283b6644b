import type { Plugin } from 'vite';

/**
 * V8's explicit compile hint: at the very top of a script, it asks for every function in it to
 * be compiled at once, on a background thread while the script streams in, rather than each
 * lazily on the main thread at its first call.
 */
export const compileHint = '//# allFunctionsCalledOnLoad';

/**
 * Puts the compile hint on the entry chunk, whose functions nearly all run before the home
 * screen is ready; the chunks that come later are compiled lazily as usual. Other engines read
 * the line as a comment.
 */
export function compileHintsPlugin(): Plugin {
  return {
    name: 'noctella-compile-hints',
    apply: 'build',
    // Last of all: after minification, which would drop the comment, and after the lines that
    // the build itself puts at the top of a chunk.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && chunk.isEntry && !chunk.code.startsWith(compileHint)) chunk.code = `${compileHint}\n${chunk.code}`;
        }
      },
    },
  };
}
