/*
 * Runs the observer behind a real navigator, so pushes and pops reach subscribers the way the
 * navigator reports them. Each test gets its own navigator, observer and list of heard events from
 * one helper, and subscribes to the route on top after a push.
 */
import { describe, expect, it } from 'vitest';
import { type AnyRoutes, AppNavigator } from '../../ui/navigator/navigator';
import { PreviewRouteObserver } from './preview_route_observer';

const routes = [{ path: '/video' }, { path: '/other' }, { path: '/third' }];

function world() {
  const nav = new AppNavigator<AnyRoutes>(routes, '/home');
  const observer = new PreviewRouteObserver();
  nav.addObserver(observer);
  const heard: string[] = [];
  return { nav, observer, heard };
}

describe('PreviewRouteObserver', () => {
  it('tells a preview when another page covers its route and when it is shown again', () => {
    const { nav, observer, heard } = world();
    void nav.push('/video');
    const own = nav.top;
    if (!own) throw new Error('no route');
    const off = observer.subscribe(own, {
      didPushNext: () => heard.push('covered'),
      didPopNext: () => heard.push('uncovered'),
      didPop: () => heard.push('popped'),
    });
    void nav.push('/other');
    // This page covers /other, not the preview's route, so neither this push nor its pop is heard.
    // Two pushes and two pops therefore give just one covered and one uncovered.
    void nav.push('/third');
    nav.pop();
    nav.pop();
    expect(heard).toEqual(['covered', 'uncovered']);
    nav.pop();
    expect(heard).toEqual(['covered', 'uncovered', 'popped']);
    off();
    off();
  });

  it('forgets an unsubscribed preview, and one failing subscriber does not stop the others', () => {
    const { nav, observer, heard } = world();
    void nav.push('/video');
    const own = nav.top;
    if (!own) throw new Error('no route');
    const gone = { didPushNext: () => heard.push('gone') };
    observer.subscribe(own, gone);
    // The throwing subscriber sits before the one that must still hear the event, because
    // subscribers are told in the order they were added.
    observer.subscribe(own, {
      didPushNext: () => {
        throw new Error('listener fault');
      },
    });
    observer.subscribe(own, { didPushNext: () => heard.push('kept') });
    observer.unsubscribe(gone);
    void nav.push('/other');
    expect(heard).toEqual(['kept']);
  });
});
