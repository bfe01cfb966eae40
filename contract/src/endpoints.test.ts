/*
 * Pins the endpoint table to fixed expectations, so an accidental edit to a row shows up as a
 * failing test. The tests count rows per group, list the extensions and the calls without a token,
 * check the shape of each row and the shared routes, then spot-check chosen rows and the `noPage`
 * functions. They only read the shared table, so their order does not matter. Adding a row means
 * updating the counts or lists here.
 */
import { describe, expect, it } from 'vitest';
import { catalogueRows, endpoints, findEndpoint, routeKey, uniqueRoutes, type Group } from './endpoints.js';

describe('endpoint table', () => {
  it('holds the seven groups with their sizes', () => {
    const sizes: Record<Group, number> = {
      CommonApi: 34,
      TaskApi: 39,
      DictionaryApi: 8,
      LoginApi: 4,
      OssApi: 4,
      QuestionApi: 5,
      WorksApi: 1,
    };
    // Counting starts from the keys of `sizes`, so a row whose group is missing there would go
    // uncounted; the separate total of 95 covers that case.
    const counted = Object.fromEntries(Object.keys(sizes).map((g) => [g, catalogueRows().filter((e) => e.group === g).length]));
    expect(counted).toEqual(sizes);
    expect(catalogueRows()).toHaveLength(95);
  });

  it('marks the rows beyond the catalogue as extensions', () => {
    // `in` comes first because a row has the `extension` key only if its `e` call passed it, and
    // the row types differ accordingly. The result keeps table order, so the expected list must
    // too.
    const extensions = endpoints.filter((e) => 'extension' in e && e.extension).map((e) => `${e.group}.${e.name} ${routeKey(e)}`);
    expect(extensions).toEqual(['CommonApi.submitComplaint POST /api/complaint/submit', 'CommonApi.saveUserCoverSetting POST /api/userConfig/cover/addSave',
      'CommonApi.coverStyleList GET /api/userConfig/coverStyleList',
      'CommonApi.getPushKey GET /api/push/publicKey',
      'CommonApi.savePushSubscription POST /api/push/subscription',
    ]);
  });

  it('lets only the two login calls go without a token', () => {
    expect(endpoints.filter((e) => 'public' in e && e.public).map((e) => e.name).sort()).toEqual(['login', 'sendLoginCode']);
  });

  it('has unique names within a group and well-formed rows', () => {
    const seen = new Set<string>();
    for (const ep of endpoints) {
      const id = `${ep.group}.${ep.name}`;
      expect(seen.has(id), id).toBe(false);
      seen.add(id);
      expect(ep.path, id).toMatch(/^\/api\/[A-Za-z/]+$/);
      const needsField = ep.arg === 'pathQuery' || ep.arg === 'pathQueryAndBody';
      // Works both ways: a path-query row must name its field, and a row with another placement
      // must not carry one.
      expect('pathField' in ep, id).toBe(needsField);
      if (ep.arg === 'query') expect(ep.method, id).toBe('GET');
      if (ep.arg === 'body' || needsField) expect(ep.method, id).toBe('POST');
    }
  });

  it('shares a route only for the two getCategoryReplaceName functions', () => {
    const byRoute = new Map<string, string[]>();
    // Each route gathers its functions in table order, which is why the DictionaryApi name
    // precedes the CommonApi one in the expected pair.
    for (const ep of endpoints) byRoute.set(routeKey(ep), [...(byRoute.get(routeKey(ep)) ?? []), `${ep.group}.${ep.name}`]);
    const shared = [...byRoute.values()].filter((names) => names.length > 1);
    expect(shared).toEqual([['DictionaryApi.getCategoryReplaceName', 'CommonApi.getCategoryReplaceName']]);
    // 100 rows with one route used twice give 99.
    expect(uniqueRoutes()).toHaveLength(endpoints.length - 1);
  });

  it.each([
    ['TaskApi', 'addSave', 'POST', '/api/taskOrder/addSave', 'body'],
    ['CommonApi', 'addSave', 'POST', '/api/userConfig/voice/addSave', 'body'],
    ['DictionaryApi', 'listCategory', 'POST', '/api/account/user/listCategory', 'pathQuery'],
    ['TaskApi', 'deleteById', 'POST', '/api/taskOrder/deleteById', 'pathQuery'],
    ['TaskApi', 'confirmDemandInfoOrder', 'POST', '/api/taskOrder/confirmDemandInfoOrder', 'pathQuery'],
    ['TaskApi', 'listByTaskOrderId', 'POST', '/api/taskVideo/listByTaskOrderId', 'pathQuery'],
    ['CommonApi', 'changeThisInspiration', 'POST', '/api/creativityMessage/changeThisInspiration', 'pathQueryAndBody'],
    ['CommonApi', 'confirmDeduct', 'POST', '/api/creativityMessage/confirmDeduct', 'pathQueryAndBody'],
    ['TaskApi', 'getTaskOrderCount', 'POST', '/api/taskOrder/getTaskOrderCount', 'none'],
    ['DictionaryApi', 'listIndustry', 'POST', '/api/account/user/listIndustry', 'none'],
    ['LoginApi', 'logout', 'POST', '/api/account/user/logout', 'none'],
    ['CommonApi', 'receiveBenefit', 'POST', '/api/account/user/receiveBenefit', 'body'],
    ['DictionaryApi', 'expressionObjectList', 'GET', '/api/taskOrder/api/bisData/expressionObjectList', 'query'],
  ] as const)('%s.%s is %s %s (%s)', (group, name, method, path, arg) => {
    // `toMatchObject` compares these three fields and ignores `pathField` and the flags. The group
    // is needed for the lookup: `addSave` exists in both TaskApi and CommonApi, with different
    // paths.
    expect(findEndpoint(group, name)).toMatchObject({ method, path, arg });
  });

  it('marks exactly the seven functions no screen calls', () => {
    const noPage = endpoints.filter((e) => 'noPage' in e && e.noPage).map((e) => e.name).sort();
    expect(noPage).toEqual(
      ['confirmPay', 'iosContactCode', 'itemList', 'listOngoingTaskOrder', 'listVideoAcceptedTaskOrder', 'listWorkOrder', 'ossCredentials'].sort(),
    );
  });
});
