// The toolkit's Animated without its animated lists and scroll view, which nothing here draws: with them came the
// virtualized list code, about a tenth of the boot script, for every page slide. vite.config.ts puts this module
// in the place of react-native-web's own namespace; `Animated.createAnimatedComponent` still wraps any component.
import Platform from 'react-native-web/dist/exports/Platform/index.js';
import AnimatedImplementation from 'react-native-web/dist/vendor/react-native/Animated/AnimatedImplementation.js';
import AnimatedMock from 'react-native-web/dist/vendor/react-native/Animated/AnimatedMock.js';
import AnimatedImage from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedImage.js';
import AnimatedText from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedText.js';
import AnimatedView from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedView.js';

const Animated = Platform.isTesting ? AnimatedMock : AnimatedImplementation;

export default { Image: AnimatedImage, Text: AnimatedText, View: AnimatedView, ...Animated };
