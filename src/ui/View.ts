// The toolkit's plain view, exported so that screens draw everything from the kit.
export { View } from 'react-native';
