// Every built-in component under the class name layouts use for it.
import { BoxComponent } from '../components/BoxComponent';
import { BrowserComponent } from '../components/BrowserComponent';
import { ButtonComponent } from '../components/ButtonComponent';
import { ButtonGroupComponent } from '../components/ButtonGroupComponent';
import { CarouselComponent } from '../components/CarouselComponent';
import { alertParams, dialogParams, passcodeParams } from '../components/dialogParams';
import { FlexComponent } from '../components/FlexComponent';
import { FrontCameraComponent } from '../components/FrontCameraComponent';
import { GridComponent } from '../components/GridComponent';
import { ImageComponent } from '../components/ImageComponent';
import { OpenDialogComponent } from '../components/OpenDialogComponent';
import { PlaceHolderComponent } from '../components/PlaceHolderComponent';
import { TabsComponent } from '../components/TabsComponent';
import { TextComponent } from '../components/TextComponent';
import { WebViewComponent } from '../components/WebViewComponent';
import { lazyBuiltin } from '../layout/lazyBuiltin';
import { registerComponents } from '../layout/registry';
import type { BuiltinComponent } from '../layout/types';
import { AppBarComponent } from '../settings/AppBarComponent';
import { AppMenuComponent } from '../settings/AppMenuComponent';

// What no home page needs for its first frame is fetched after it, or when first drawn: the settings area with
// its panes, the options form and the device screens, and the dialogs with the passcode prompt and the alert.
const SettingsComponent = lazyBuiltin(() =>
  import('../settings/SettingsComponent').then((module) => module.SettingsComponent),
);
const DialogComponent = lazyBuiltin(
  () => import('../components/DialogComponent').then((module) => module.DialogComponent),
  { dataParams: dialogParams },
);
const PasscodeComponent = lazyBuiltin(
  () => import('../components/PasscodeComponent').then((module) => module.PasscodeComponent),
  { dataParams: passcodeParams },
);
const AlertComponent = lazyBuiltin(
  () => import('../components/AlertComponent').then((module) => module.AlertComponent),
  { dataParams: alertParams },
);
const afterFirstFrame = [SettingsComponent, DialogComponent, PasscodeComponent, AlertComponent];

export const builtins: Record<string, BuiltinComponent> = {
  '@internal:PlaceHolder': PlaceHolderComponent,
  '@internal:Box': BoxComponent,
  '@internal:Flex': FlexComponent,
  '@internal:Grid': GridComponent,
  '@internal:Dialog': DialogComponent,
  '@internal:OpenDialog': OpenDialogComponent,
  '@internal:FrontCamera': FrontCameraComponent,
  '@internal:Alert': AlertComponent,
  '@internal:Carousel': CarouselComponent,
  '@internal:WebView': WebViewComponent,
  '@internal:Browser': BrowserComponent,
  '@internal:Tabs': TabsComponent,
  '@internal:Image': ImageComponent,
  '@internal:Button': ButtonComponent,
  '@internal:Button.Group': ButtonGroupComponent,
  '@internal:Text': TextComponent,
  '@internal:AppBar': AppBarComponent,
  '@internal:Passcode': PasscodeComponent,
  '@internal:AppMenu': AppMenuComponent,
  '@internal:Settings': SettingsComponent,
};

/** Fetches the modules of the built-in components that boot leaves out, so that none waits when first drawn. */
export function preloadBuiltins(): Promise<unknown> {
  return Promise.all(afterFirstFrame.map((component) => component.preload()));
}

/** Makes the built-in components drawable; once at start-up, before the first layout is resolved. */
export function registerBuiltins(): void {
  registerComponents(builtins);
}
