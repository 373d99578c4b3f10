/*
 * Checks the startup flag through small consumers of useStartup: it begins false, turns true when
 * marked and starts over with a new provider. Object identity is checked too, since a new context
 * value re-renders every consumer.
 */
import { act, render, renderHook, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { Text } from 'react-native';
import { describe, expect, it } from 'vitest';
import { StartupProvider, useStartup, type StartupContextValue } from './StartupProvider';

describe('StartupProvider', () => {
  it('starts not ready and stays ready once marked, keeping the value object on a second mark', () => {
    const seen: StartupContextValue[] = [];
    function Probe() {
      const value = useStartup();
      // Without a dependency list the effect runs after each committed render, so seen holds the
      // context values in order.
      useEffect(() => {
        seen.push(value);
      });
      return <Text>{value.ready ? 'ready' : 'waiting'}</Text>;
    }
    render(
      <StartupProvider>
        <Probe />
      </StartupProvider>,
    );
    expect(screen.getByText('waiting')).toBeTruthy();
    const first = seen[0]!;
    act(() => first.markReady());
    expect(screen.getByText('ready')).toBeTruthy();
    const afterReady = seen.at(-1)!;
    // The first mark must give a new value object, or consumers would not see the change, while
    // markReady itself stays the same function. A second mark changes nothing and keeps the
    // object.
    expect(afterReady).not.toBe(first);
    expect(afterReady.markReady).toBe(first.markReady);
    act(() => afterReady.markReady());
    expect(seen.at(-1)).toBe(afterReady);
  });

  it('starts again not ready on a new mount', () => {
    const wrapper = ({ children }: { children?: React.ReactNode }) => <StartupProvider>{children}</StartupProvider>;
    const first = renderHook(() => useStartup(), { wrapper });
    act(() => first.result.current.markReady());
    expect(first.result.current.ready).toBe(true);
    first.unmount();
    const second = renderHook(() => useStartup(), { wrapper });
    expect(second.result.current.ready).toBe(false);
  });

  it('fails outside its provider, naming both', () => {
    // No wrapper is passed, so the hook finds no provider.
    expect(() => renderHook(() => useStartup())).toThrow('useStartup must be used inside StartupProvider');
  });
});
