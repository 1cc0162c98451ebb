// The fleet console's page: the token from the address's fragment (kept for this tab's reloads, then taken out
// of the address bar), then the console.
import { AppRegistry } from 'react-native';
import { ConsoleApp } from './ConsoleApp';
import { takeToken } from './api';

const token = takeToken();
AppRegistry.registerComponent('fleet-console', () => () => <ConsoleApp token={token} />);
AppRegistry.runApplication('fleet-console', { rootTag: document.getElementById('root') as never });
