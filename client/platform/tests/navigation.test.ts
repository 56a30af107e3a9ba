/*
 * Drives the app's root navigation by route name, without rendering. The logged-out routes form a
 * stack and the logged-in ones are tabs, and naming a route of the other set switches sets.
 */
import { describe, expect, it } from 'vitest';
import { createRootNavigation } from '../../app/routes.ts';

describe('navigation by route name', () => {
  it('pushes and pops inside the logged-out stack', () => {
    const nav = createRootNavigation(false);
    expect(nav.stack).toEqual(['Start']);
    nav.navigate('Login');
    expect(nav.stack).toEqual(['Start', 'Login']);
    expect(nav.canGoBack()).toBe(true);
    nav.goBack();
    expect(nav.stack).toEqual(['Start']);
    expect(nav.canGoBack()).toBe(false);
  });

  it('switches the whole set when a route of the other set is named', () => {
    const nav = createRootNavigation(undefined);
    nav.navigate('SignUp');
    // Switching sets must raise this number, so the later check tells a fresh set from the old
    // one.
    const before = nav.generation;
    nav.navigate('Map');
    expect([nav.activeSet, nav.focused, nav.canGoBack()]).toEqual(['LoggedIn', 'Map', false]);
    nav.navigate('Start');
    expect([nav.activeSet, nav.stack]).toEqual(['LoggedOut', ['Start']]);
    expect(nav.generation).toBeGreaterThan(before);
  });

  it('keeps visited tabs and tells a tab each time it is selected', () => {
    const nav = createRootNavigation(true);
    const focused: string[] = [];
    nav.addFocusListener('Profile', () => focused.push('Profile'));
    nav.navigate('Profile');
    // The listener hears of a selection through emitFocus, not through navigate. Two calls while
    // Profile is focused give two entries. Map counts as visited from the start.
    nav.emitFocus(nav.focused);
    nav.navigate('Toplist');
    nav.navigate('Profile');
    nav.emitFocus(nav.focused);
    expect(focused).toEqual(['Profile', 'Profile']);
    expect([...nav.visitedTabs]).toEqual(['Map', 'Profile', 'Toplist']);
  });
});
