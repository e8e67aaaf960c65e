// Writes brotli and gzip copies of the built text files once everything else is written (the shell
// worker included), for the relay to send to browsers that accept them.
import { type Plugin } from 'vite';
import { precompressFiles } from '../../relay/src/compression.ts';

export function precompress(outDir: string): Plugin {
  return {
    name: 'kestrava-precompress',
    apply: 'build',
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        precompressFiles(outDir);
      },
    },
  };
}
