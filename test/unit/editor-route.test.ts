/*
 * Checks how the editor finds its way back to the index page. The query string is parsed into a
 * route object, and that object together with the id of the open photo is turned into the return
 * URL. The tests go through both steps, so the cases read as query in, URL out.
 */
import { describe, expect, it } from 'vitest';
import { buildReturnUrl, parseRoute } from '../../src/editor/lifecycle/route';

describe('return route', () => {
  // With a folder, ret=project and a missing ret give the same URL and leave np out. ret=folder
  // adds the folder to the name and kind that np=photo brings. With no open photo the name is
  // dropped even though the query has one.
  it.each`
    search                                       | curId   | url
    ${'?photo=p1&np=photo&folder=A&ret=project'} | ${'p1'} | ${'index.html?folder=A&ret=folder'}
    ${'?photo=p1&folder=A&ret=project'}          | ${'p1'} | ${'index.html?folder=A&ret=folder'}
    ${'?photo=p1&folder=A'}                      | ${'p1'} | ${'index.html?folder=A&ret=folder'}
    ${'?photo=p1&np=photo&ret=home'}             | ${'p1'} | ${'index.html?name=p1&kind=photo'}
    ${'?photo=p1&np=photo&folder=A&ret=folder'}  | ${'p1'} | ${'index.html?name=p1&kind=photo&folder=A'}
    ${'?photo=p1&folder=A&ret=folder'}           | ${'p1'} | ${'index.html?folder=A'}
    ${'?photo=nope&np=photo'}                    | ${null} | ${'index.html'}
    ${'?photo=p1&ret=home'}                      | ${'p1'} | ${'index.html'}
    ${''}                                        | ${null} | ${'index.html'}
  `('$search with $curId open → $url', ({ search, curId, url }) => {
    expect(buildReturnUrl(parseRoute(search), curId)).toBe(url);
  });

  it('encodes names as URI components', () => {
    // The name holds a space, & and =, which would split the query if left raw. Parsing must
    // decode it and building must encode it again, with the space as %20 rather than +.
    const route = parseRoute(`?photo=p&folder=${encodeURIComponent('项目 A&B=1')}&ret=project`);
    expect(route.folder).toBe('项目 A&B=1');
    expect(buildReturnUrl(route, 'p')).toBe(
      `index.html?folder=${encodeURIComponent('项目 A&B=1')}&ret=folder`,
    );
  });

  it('reads absent parameters as absent, and an absent ret as ""', () => {
    // toEqual tells null from undefined, so a missing photo or folder must be stored as null.
    expect(parseRoute('?np=photo')).toEqual({ photo: null, np: 'photo', folder: null, ret: '' });
  });
});
