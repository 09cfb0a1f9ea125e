/*
 * Checks how a notification answer of unknown shape becomes cards. The first group covers the
 * picture address alone; the second runs whole answers through the reader and looks at the order,
 * the skipped records and what a field falls back to when its value is unusable.
 */
import { notificationCards, profilePictureUrl } from './notification.reader';

describe('profilePictureUrl', () => {
  // A base with a trailing slash and one without must give the same address: trailing slashes are
  // cut, and the path brings its own. A file name that reads as no text gives null, not an address
  // that ends at the folder.
  it.each([
    ['', 'a.jpg', '/VexorilCup/assets/uploads/profile/a.jpg'],
    [
      'https://pics.example',
      'a.jpg',
      'https://pics.example/VexorilCup/assets/uploads/profile/a.jpg',
    ],
    [
      'https://pics.example/',
      'a.jpg',
      'https://pics.example/VexorilCup/assets/uploads/profile/a.jpg',
    ],
    // The file name is used as it comes, without encoding.
    ['', 'my photo%20 1.png', '/VexorilCup/assets/uploads/profile/my photo%20 1.png'],
    ['', 1001, '/VexorilCup/assets/uploads/profile/1001'],
    ['', '', null],
    ['', null, null],
    ['', undefined, null],
    ['', { name: 'a.jpg' }, null],
  ])('base %j, file %j → %j', (base, file, expected) => {
    expect(profilePictureUrl(base, file)).toBe(expected);
  });
});

describe('notificationCards', () => {
  // The total_score is a number here, so the first test also shows it being turned into the text
  // '2450'.
  const full = {
    profileimage: 'asha.jpg',
    empname: 'Asha Verma',
    region: 'West',
    total_score: 2450,
    message: 'Crossed 2000 points',
    date_of_added: '2015-06-15',
  };

  it('keeps every field and the order of the list', () => {
    const cards = notificationCards(
      { notification_data: [full, { ...full, empname: 'Second' }] },
      '',
    );
    expect(cards).toEqual([
      {
        picture: '/VexorilCup/assets/uploads/profile/asha.jpg',
        empname: 'Asha Verma',
        region: 'West',
        total_score: '2450',
        message: 'Crossed 2000 points',
        date: 'Jun 15, 2015',
      },
      expect.objectContaining({ empname: 'Second' }),
    ]);
  });

  // The last entry is the expected number of cards. In the mixed list of five, null, 3, 'x' and
  // the nested array are dropped, which leaves one.
  it.each([
    ['list missing', {}, 0],
    ['list not a list', { notification_data: { 0: full } }, 0],
    ['list a text', { notification_data: 'none' }, 0],
    [
      'records null or not objects are skipped',
      { notification_data: [null, 3, 'x', [full], full] },
      1,
    ],
    ['answer null', null, 0],
    ['huge list', { notification_data: Array.from({ length: 1000 }, () => full) }, 1000],
  ])('%s', (_name, answer, count) => {
    expect(notificationCards(answer, '')).toHaveLength(count);
  });

  // The reader neither strips nor escapes markup, so the tags in the message come out as they went
  // in.
  it('shows objects as nothing, numbers as text, and an unreadable date as nothing', () => {
    const [card] = notificationCards(
      {
        notification_data: [
          {
            empname: { first: 'A' },
            region: 42,
            total_score: null,
            message: '<b>bold</b>',
            date_of_added: 'yesterday',
          },
        ],
      },
      '',
    );
    expect(card).toEqual({
      picture: null,
      empname: '',
      region: '42',
      total_score: '',
      message: '<b>bold</b>',
      date: '',
    });
  });
});
