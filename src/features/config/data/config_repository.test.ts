/*
 * Runs ConfigRepository against a fake API client and checks the address requested, the parsed
 * result and the treatment of bad bodies. The three reads differ in strictness: branding rejects a
 * `data` of the wrong type but accepts a missing one, popups turn an unusable `data` into an empty
 * list, and package categories reject both. HTTP failures pass through all three unchanged.
 */
import { isAxiosError } from 'axios';

import { ApiException } from '../../../core/network/api_exception';
import type { JsonMap } from '../../../core/utils/parse_utils';
import { fakeApi, type FakeReply } from '../../../test_utils/fake_http';
import { AppBranding } from './app_branding';
import { ConfigRepository } from './config_repository';

/**
 * Every request gets the same reply. Spreading the fake API also hands the test its `requests`
 * log.
 */
function setup(reply: FakeReply) {
  const api = fakeApi(() => reply);
  return { ...api, repository: new ConfigRepository(api.client) };
}

const ok = (body: unknown): FakeReply => ({ status: 200, data: body });

describe('ConfigRepository.getBranding', () => {
  it('parses data into the branding', async () => {
    const { repository, requests } = setup(ok({ data: { logo: 'https://cdn.test/logo.png', slogan: ' Vite ' } }));
    const branding = await repository.getBranding();
    expect(requests[0]).toMatchObject({ method: 'GET', url: '/config/branding' });
    expect(branding).toBeInstanceOf(AppBranding);
    expect(branding).toMatchObject({ logo: 'https://cdn.test/logo.png', slogan: 'Vite' });
  });

  it.each([
    ['no data', {}],
    ['a null data', { data: null }],
  ])('gives the empty branding for %s', async (_label, body) => {
    const { repository } = setup(ok(body));
    // Equality is the right check here: the repository parses `{}` into a new branding instead of
    // returning the shared `AppBranding.empty`.
    await expect(repository.getBranding()).resolves.toEqual(AppBranding.empty);
  });

  // Present but unusable data is an error, unlike absent or null data. The HTML text stands for a
  // 200 answer whose body is not JSON; it fails on the body check, before `data` is looked at.
  it.each([
    ['a data that is a list', { data: [] }],
    ['a data that is a text', { data: 'logo.png' }],
    ['a body that is not an object', '<html></html>'],
  ])('fails on %s', async (_label, body) => {
    const { repository } = setup(ok(body));
    await expect(repository.getBranding()).rejects.toBeInstanceOf(TypeError);
  });
});

describe('ConfigRepository failures', () => {
  it.each<[string, (r: ConfigRepository) => Promise<unknown>]>([
    ['getBranding', (r) => r.getBranding()],
    ['getPopups', (r) => r.getPopups((json) => ({ uuid: String(json.uuid), title: String(json.title) }))],
    ['getPackageCategories', (r) => r.getPackageCategories()],
  ])('%s lets the HTTP failure itself through, untranslated', async (_label, call) => {
    const { repository } = setup({ status: 503, data: { message: 'Service Unavailable' } });
    // The catch turns the rejection into a value to inspect. If the call resolved instead, its
    // result would land here and fail the axios check.
    const failure = await call(repository).catch((e: unknown) => e);
    expect(isAxiosError(failure)).toBe(true);
    expect(failure).not.toBeInstanceOf(ApiException);
  });
});

describe('ConfigRepository.getPopups', () => {
  // This parser turns a wrong type into an empty text instead of throwing, which leaves the
  // decision to drop a popup to the repository's own filter.
  const parse = (json: JsonMap) => ({
    uuid: typeof json.uuid === 'string' ? json.uuid : '',
    title: typeof json.title === 'string' ? json.title : '',
  });

  // Of the six elements, the text and the null are skipped before parsing. The four objects are
  // parsed, then the one with an empty title and the one with an empty uuid are dropped. "p-2"
  // stays ahead of "p-1" because nothing is sorted.
  it('keeps object elements with a uuid and a title, in order', async () => {
    const { repository, requests } = setup(
      ok({
        data: [
          { uuid: 'p-2', title: 'Promo' },
          'not a popup',
          { uuid: 'p-3', title: '' },
          null,
          { uuid: '', title: 'Sans identifiant' },
          { uuid: 'p-1', title: 'Nouveauté' },
        ],
      }),
    );
    await expect(repository.getPopups(parse)).resolves.toEqual([
      { uuid: 'p-2', title: 'Promo' },
      { uuid: 'p-1', title: 'Nouveauté' },
    ]);
    expect(requests[0]).toMatchObject({ method: 'GET', url: '/config/popups' });
  });

  it.each([
    ['an object', { data: { items: [{ uuid: 'p', title: 't' }] } }],
    ['absent', {}],
  ])('gives no popup when data is %s', async (_label, body) => {
    const { repository } = setup(ok(body));
    await expect(repository.getPopups(parse)).resolves.toEqual([]);
  });

  // The first popup is valid, but the parser throws on the title 5 of the second while the list is
  // being mapped, so the whole call rejects and no partial list comes back.
  it('fails as a whole when the parser refuses a popup', async () => {
    const { repository } = setup(ok({ data: [{ uuid: 'p-1', title: 'Promo' }, { uuid: 'p-2', title: 5 }] }));
    const strict = (json: JsonMap) => {
      if (typeof json.title !== 'string') throw new TypeError('title');
      return { uuid: String(json.uuid), title: json.title };
    };
    await expect(repository.getPopups(strict)).rejects.toBeInstanceOf(TypeError);
  });
});

describe('ConfigRepository.getPackageCategories', () => {
  it('returns copies of the categories in order', async () => {
    const categories = [
      { id: 1, name: 'Documents' },
      { id: 2, name: 'Colis' },
    ];
    const { repository, requests } = setup(ok({ data: categories }));
    const list = await repository.getPackageCategories();
    expect(list).toEqual(categories);
    // Renaming the returned element must leave the source list alone, since the repository spreads
    // each category into a new object. That copy is shallow: nested objects would still be shared.
    list[0].name = 'changé';
    expect(categories[0].name).toBe('Documents');
    expect(requests[0]).toMatchObject({ method: 'GET', url: '/config/package-categories' });
  });

  // A single bad element fails the whole list here, whereas `getPopups` skips elements that are
  // not objects.
  it.each([
    ['data is not a list', { data: { items: [] } }],
    ['an element is not an object', { data: [{ id: 1 }, 'Colis'] }],
  ])('fails when %s', async (_label, body) => {
    const { repository } = setup(ok(body));
    await expect(repository.getPackageCategories()).rejects.toBeInstanceOf(TypeError);
  });
});
