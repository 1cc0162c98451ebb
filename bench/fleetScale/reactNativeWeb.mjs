// The container's modules name react-native, which the bundler (and Vitest) alias to react-native-web; the
// simulated panels load some of them in plain Node, so the same alias is made here.
import { register } from 'node:module';

register(
  'data:text/javascript,' +
    encodeURIComponent(`
      export async function resolve(specifier, context, next) {
        if (specifier === 'react-native' || specifier.startsWith('react-native/'))
          return next(specifier.replace(/^react-native/, 'react-native-web'), context);
        return next(specifier, context);
      }
    `),
  import.meta.url,
);
