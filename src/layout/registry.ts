// Built-in components by their full class name. Constant while the container runs.
import { Alert } from '../components/Alert';
import { Box } from '../components/Box';
import { Dialog } from '../components/Dialog';
import { Flex } from '../components/Flex';
import { Grid } from '../components/Grid';
import { OpenDialog } from '../components/OpenDialog';
import { Passcode } from '../components/Passcode';
import { FrontCamera } from '../components/FrontCamera';
import { PlaceHolder } from '../components/PlaceHolder';
import { Browser } from '../components/Browser';
import { Button } from '../components/Button';
import { Carousel } from '../components/Carousel';
import { Image } from '../components/Image';
import { Tabs } from '../components/Tabs';
import { Text } from '../components/Text';
import { WebView } from '../components/WebView';
import { AppBar } from '../settings/AppBar';
import { AppMenu } from '../settings/AppMenu';
import { Settings } from '../settings/Settings';
import type { BuiltinComponent } from './types';

export const registry: Record<string, BuiltinComponent> = {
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
