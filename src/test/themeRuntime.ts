// A small stand-in for the device runtime in component tests: the theme store, filled by the real
// updateTheme, and observable root options.
import { observable, runInAction } from 'mobx';
import { bindRuntime, type DeviceRuntime } from '../runtime';
import { createThemeStore } from '../runtime/themeStore';
import { defaultTheme as freshTheme, fallbackDangerColor } from '../ui/defaultTheme';
import { updateTheme } from '../ui/theme';

export const defaultTheme = { ...freshTheme, dangerColor: fallbackDangerColor };

export function bindThemeRuntime(theme: Record<string, unknown> | undefined) {
  const store = createThemeStore();
  const options = observable({ root: { theme } as Record<string, unknown> });
  updateTheme(theme, store);
  const getOptions = (section: 'root', ...keys: string[]) =>
    keys.reduce<unknown>(
      (value, key) => (value as Record<string, unknown> | undefined)?.[key],
      options[section],
    );
  bindRuntime({ theme: store, getOptions } as unknown as DeviceRuntime);
  const setTheme = (next: Record<string, unknown> | undefined) =>
    runInAction(() => {
      options.root.theme = next;
      updateTheme(next, store);
    });
  return { store, setTheme };
}

/** Whether the rule selects the element; jsdom cannot read some of the toolkit's vendor selectors. */
function selects(rule: CSSRule, element: Element): rule is CSSStyleRule {
  try {
    return rule instanceof CSSStyleRule && element.matches(rule.selectorText);
  } catch {
    return false;
  }
}

/** What the element is drawn with: its inline style, else the last style rule that selects it, normalised. */
export function drawn(element: HTMLElement, property: string): string {
  let value = element.style.getPropertyValue(property);
  if (!value)
    for (const sheet of document.styleSheets)
      for (const rule of sheet.cssRules)
        if (selects(rule, element)) value = rule.style.getPropertyValue(property) || value;
  const probe = document.createElement('div');
  probe.style.setProperty(property, value);
  return probe.style.getPropertyValue(property);
}
