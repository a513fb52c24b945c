/*
 * Checks how a notification's address is split into the screen with its role, from the path, and
 * the screen's parameters, from the query.
 */
import { notificationScreenOf } from './notification-links';
import { screenParamsOf } from './notification-params';

describe('a tapped notification address', () => {
  it.each([
    ['/active-request?from=push', { screen: 'ActiveRequestPage', role: 'client' }, undefined],
    ['/active-ride-post?from=push&messages=12', { screen: 'ActiveRidePostPage', role: 'driver' }, { messages: '12' }],
    ['/active-request?from=push&messages=7', { screen: 'ActiveRequestPage', role: 'client' }, { messages: '7' }],
    ['/history?from=push&messages=7', undefined, { messages: '7' }],
  ])('%s opens %j asking it for %j', (path, screen, params) => {
    // History is a screen of the app but not one a notification opens, so it gives undefined
    // although its parameters are still read.
    expect(notificationScreenOf(path)).toEqual(screen);
    expect(screenParamsOf(path)).toEqual(params);
  });
});
