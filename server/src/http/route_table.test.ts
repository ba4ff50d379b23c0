/*
 * Checks the two halves of the 405 decision: `routePattern` turns a route into a regular
 * expression tested on concrete paths, and `RouteTable` merges the methods of the routes whose
 * expression matches.
 */
import { RouteTable, routePattern } from './route_table';

describe('routePattern', () => {
  it.each<[string, string, boolean]>([
    ['/config/settings', '/config/settings', true],
    ['/config/settings', '/config/settings/', true],
    ['/config/settings', '/config/settingsX', false],
    ['/deliveries/:uuid', '/deliveries/abc-123', true],
    ['/deliveries/:uuid', '/deliveries/abc/offers', false],
    ['/deliveries/:uuid/offers/:id', '/deliveries/a/offers/7', true],
    ['/files/:id(^\\d+)', '/files/12', true],
    ['/a.b', '/aXb', false],
    ['/static/*', '/static/x/y.png', true],
  ])('%s matches %s: %s', (pattern, path, expected) => {
    expect(routePattern(pattern).test(path)).toBe(expected);
  });
});

describe('RouteTable', () => {
  it('merges the methods of every route matching a path and ignores catch-all mounts', () => {
    const table = new RouteTable();
    table.add(['GET', 'HEAD'], '/deliveries/:uuid');
    table.add('delete', '/deliveries/:uuid');
    table.add('POST', '/deliveries/:uuid/offers');
    // This pattern would match every path, so keeping it would give `/unknown` GET and HEAD. `add`
    // drops URLs ending in `*`, which leaves the last list empty.
    table.add(['GET', 'HEAD'], '/*');
    expect(table.allowedMethods('/deliveries/x')).toEqual(['DELETE', 'GET', 'HEAD']);
    expect(table.allowedMethods('/deliveries/x/offers')).toEqual(['POST']);
    expect(table.allowedMethods('/unknown')).toEqual([]);
  });
});
