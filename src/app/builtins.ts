// Every built-in component under the class name layouts use for it.
import { Alert } from '../components/Alert';
import { Box } from '../components/Box';
import { Browser } from '../components/Browser';
import { Button } from '../components/Button';
import { Carousel } from '../components/Carousel';
import { Dialog } from '../components/Dialog';
import { Flex } from '../components/Flex';
import { FrontCamera } from '../components/FrontCamera';
import { Grid } from '../components/Grid';
import { Image } from '../components/Image';
import { OpenDialog } from '../components/OpenDialog';
import { Passcode } from '../components/Passcode';
import { PlaceHolder } from '../components/PlaceHolder';
import { Tabs } from '../components/Tabs';
import { Text } from '../components/Text';
import { WebView } from '../components/WebView';
import { registerComponents } from '../layout/registry';
import type { BuiltinComponent } from '../layout/types';
import { AppBar } from '../settings/AppBar';
import { AppMenu } from '../settings/AppMenu';
import { Settings } from '../settings/Settings';

export const builtins: Record<string, BuiltinComponent> = {
  '@internal:PlaceHolder': PlaceHolder,
  '@internal:Box': Box,
  '@internal:Flex': Flex,
  '@internal:Grid': Grid,
  '@internal:Dialog': Dialog,
  '@internal:OpenDialog': OpenDialog,
  '@internal:FrontCamera': FrontCamera,
  '@internal:Alert': Alert,
  '@internal:Carousel': Carousel,
  '@internal:WebView': WebView,
  '@internal:Browser': Browser,
  '@internal:Tabs': Tabs,
  '@internal:Image': Image,
  '@internal:Button': Button,
  '@internal:Button.Group': Button.Group!,
  '@internal:Text': Text,
  '@internal:AppBar': AppBar,
  '@internal:Passcode': Passcode,
  '@internal:AppMenu': AppMenu,
  '@internal:Settings': Settings,
};

/** Makes the built-in components drawable; once at start-up, before the first layout is resolved. */
export function registerBuiltins(): void {
  registerComponents(builtins);
}
