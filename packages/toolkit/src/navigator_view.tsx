/*
 * Draws every route of the navigator's stack at once, each in an absolutely placed box, and shows
 * only the last one. Both components are observers, so a change to the observable entries redraws
 * them. Keying by `entry.key` ties component state to the entry rather than to its position or
 * name.
 */
import { observer } from 'mobx-react-lite';
import type { CSSProperties } from 'react';
import { appNavigator, type AppNavigator, type RouteEntry } from './navigator';

const routeStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  overflow: 'auto',
};

const RouteHost = observer(function RouteHost({ entry, visible }: { entry: RouteEntry; visible: boolean }) {
  // Lower routes stay mounted (their state and scroll survive a push) but are hidden.
  return (
    <div
      data-route={entry.route.name}
      hidden={!visible}
      aria-hidden={!visible}
      style={visible ? routeStyle : { ...routeStyle, display: 'none' }}
    >
      {entry.route.build()}
    </div>
  );
});

export interface NavigatorViewProps {
  navigator?: AppNavigator;
}

export const NavigatorView = observer(function NavigatorView({ navigator = appNavigator }: NavigatorViewProps) {
  const entries = navigator.entries;
  return (
    <>
      {entries.map((entry, index) => (
        <RouteHost key={entry.key} entry={entry} visible={index === entries.length - 1} />
      ))}
    </>
  );
});
