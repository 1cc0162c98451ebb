/*
 * Checks which pane the tabs show at the start and after a press, how keys are matched, and that a
 * pane left behind is unmounted. `Panes` is the common fixture: one tab titled by a string, one by
 * an element, and a conditional one between them that is false. `Counter` holds state in the first
 * pane, so a remount shows as a count back at 0.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { Button } from './Button';
import { Tabs } from './Tabs';
import { Text } from './Text';
import { bindThemeRuntime, defaultTheme } from '../test/themeRuntime';

function Counter() {
  const [count, setCount] = useState(0);
  return <Button onPress={() => setCount(count + 1)}>{`count ${count}`}</Button>;
}

function Panes({ defaultActiveKey }: { defaultActiveKey?: string | number }) {
  // Puts a false among the children, which the tabs have to skip without drawing a title or a
  // pane.
  const showHidden = false;
  return (
    <Tabs defaultActiveKey={defaultActiveKey} tabContentStyle={{ padding: 4 }}>
      <Tabs.TabPane key="system" tab="系统">
        <Counter />
      </Tabs.TabPane>
      {showHidden && (
        <Tabs.TabPane key="hidden" tab="hidden">
          <Text>hidden</Text>
        </Tabs.TabPane>
      )}
      <Tabs.TabPane key="2" tab={<Text>apps</Text>}>
        <Text>apps pane</Text>
      </Tabs.TabPane>
    </Tabs>
  );
}

// The content area is the view that carries the caller's tabContentStyle.
const content = (container: HTMLElement) => container.querySelector('[style*="padding: 4px"]')!;

describe('Tabs', () => {
  beforeEach(() => {
    bindThemeRuntime(defaultTheme);
  });

  it('starts on the pane of the default key and underlines its tab only', () => {
    render(<Panes defaultActiveKey="system" />);
    expect(screen.getByText('count 0')).toBeTruthy();
    expect(screen.queryByText('apps pane')).toBeNull();
    expect(screen.queryByText('hidden')).toBeNull();
    // A string title carries the underline on its own text element, while for an element title it
    // would be on the parent, hence the two ways of reading it.
    expect(screen.getByText('系统').style.borderBottomWidth).toBe('3px');
    expect(screen.getByText('apps').parentElement!.style.borderBottomWidth).toBe('');
  });

  it('compares keys as texts', () => {
    // The number 2 has to match the pane whose React key is the string "2".
    render(<Panes defaultActiveKey={2} />);
    expect(screen.getByText('apps pane')).toBeTruthy();
  });

  it('leaves the content empty for an unknown key until a tab is pressed', () => {
    const { container } = render(<Panes defaultActiveKey="nothing" />);
    // An unknown key does not fall back to the first pane; the content area is there but has no
    // child.
    expect(content(container).childElementCount).toBe(0);
    fireEvent.click(screen.getByText('apps'));
    expect(screen.getByText('apps pane')).toBeTruthy();
  });

  it('draws only the active pane, so a pane that is left loses its state', () => {
    render(<Panes defaultActiveKey="system" />);
    // Raises the count to 1 first, so that the 0 found after leaving and coming back can only come
    // from a fresh mount.
    fireEvent.click(screen.getByText('count 0'));
    expect(screen.getByText('count 1')).toBeTruthy();
    fireEvent.click(screen.getByText('apps'));
    expect(screen.queryByText('count 1')).toBeNull();
    fireEvent.click(screen.getByText('系统'));
    expect(screen.getByText('count 0')).toBeTruthy();
  });
});
