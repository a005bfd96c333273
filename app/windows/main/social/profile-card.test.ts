// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createProfileCard, presence, type ProfilePerson } from './profile-card.js';
import { apply } from './profile-decoration.js';

const ORIGIN = 'https://vesk.example';
const AVATAR = `${ORIGIN}/api/voice.php?action=avatar&id=7&v=2`;
/**
 * This prefix is 23 characters long and counts towards the banner length limit, which is why the
 * limit tests subtract its length.
 */
const JPEG = 'data:image/jpeg;base64,';

/**
 * The cards are built once, but the origin is fetched through a function at each avatar check, so
 * a test can change this variable and see the effect at once.
 */
let origin: string;
const cards = createProfileCard({ getWebOrigin: () => origin });

// One test empties the origin; setting it again here keeps that from leaking into the tests after
// it.
beforeEach(() => {
  origin = ORIGIN;
});

/** Class (or tag) names of an element's children, in order. */
const layout = (element: Element) => [...element.children].map((child) => child.className || child.tagName);

describe('presence', () => {
  // The rows follow the order of the checks. Being online must be exactly true, and "invisible" is
  // tested along with it, before the other statuses; a status that is not recognised falls through
  // to online.
  it.each<[string, ProfilePerson | undefined, string, string]>([
    ['no person', undefined, 'offline', 'Не в сети'],
    ['online absent', { status: 'online' }, 'offline', 'Не в сети'],
    ['online not exactly true', { online: 'true' as unknown as boolean }, 'offline', 'Не в сети'],
    ['invisible while online', { online: true, status: 'invisible' }, 'offline', 'Не в сети'],
    ['do not disturb', { online: true, status: 'dnd' }, 'dnd', 'Не беспокоить'],
    ['idle', { online: true, status: 'idle' }, 'idle', 'Нет на месте'],
    ['online without status', { online: true }, 'online', 'В сети'],
    ['an unknown status', { online: true, status: 'busy' }, 'online', 'В сети'],
  ])('%s', (_name, person, key, label) => {
    expect(presence(person)).toEqual({ key, label });
  });
});

describe('avatar', () => {
  // Initials come from the first non-empty text among display name, name and username, walked by
  // code point. For '😀ab' the emoji is one step and "a" the second, giving '😀A'; cutting by UTF-16
  // units would give the emoji alone.
  it.each<[string, ProfilePerson | undefined, string]>([
    ['the first two letters upper-cased', { displayName: 'анна', name: 'x' }, 'АН'],
    ['an emoji outside the basic plane counts once', { displayName: '😀ab' }, '😀A'],
    ['the name when the display name is empty', { displayName: '', name: 'bob' }, 'BO'],
    ['the username last', { username: 'carl' }, 'CA'],
    ['a name of one letter', { name: 'z' }, 'Z'],
    ['a display name that is no text', { displayName: 5 as unknown as string, username: 'dan' }, 'DA'],
    ['no name at all', {}, '?'],
    ['no person', undefined, '?'],
  ])('shows %s', (_name, person, letters) => {
    const face = cards.avatar(person);
    expect(face.tagName).toBe('SPAN');
    expect(face.className).toBe('graphite-profile-avatar');
    expect(face.textContent).toBe(letters);
  });

  it('shows the picture only from the service avatar address, over the initials', () => {
    const face = cards.avatar({ displayName: 'Ann', avatarUrl: AVATAR });
    const image = face.querySelector('img')!;
    expect(image.getAttribute('src')).toBe(AVATAR);
    expect(image.getAttribute('alt')).toBe('');
    // The initials remain as text beneath the picture, and an img adds nothing to textContent, so
    // the same two letters are read before and after the picture is gone.
    expect(face.textContent).toBe('AN');
    // The error is dispatched by hand, so no real loading is needed; the listener runs
    // synchronously and the next line can check the result directly.
    image.dispatchEvent(new Event('error'));
    expect(face.querySelector('img')).toBeNull();
    expect(face.textContent).toBe('AN');
  });

  // Each row breaks one part of the accepted address: origin, path, action, scheme or type. In the
  // row with "@", the text before that sign is user information and the real host is what follows
  // it, so comparing the beginning of the text would not be enough.
  it.each([
    ['another origin', 'https://cdn.example/api/voice.php?action=avatar&id=7'],
    [
      'an origin that only begins like the service',
      'https://vesk.example.evil/api/voice.php?action=avatar&id=7',
    ],
    ['a user name before the host', 'https://vesk.example@evil.example/api/voice.php?action=avatar&id=7'],
    ['another path', `${ORIGIN}/avatars/7.jpg`],
    ['another action', `${ORIGIN}/api/voice.php?action=profile&id=7`],
    ['a data address', `${JPEG}AAAA`],
    ['no text', 7],
  ])('shows only the initials for %s', (_name, avatarUrl) => {
    expect(cards.avatar({ name: 'Ann', avatarUrl }).querySelector('img')).toBeNull();
  });

  // The address is the one accepted in the earlier test; the empty origin alone makes the
  // difference.
  it('shows no picture while the service origin is unknown', () => {
    origin = '';
    expect(cards.avatar({ name: 'Ann', avatarUrl: AVATAR }).querySelector('img')).toBeNull();
  });

  it('draws the frame of the details', () => {
    expect(cards.avatar({ name: 'A' }, { avatarFrame: 'gold' }).style.boxShadow).toBe('0 0 0 3px #e9bd62');
    // A frame name missing from the colour table ends as an empty shadow, not as a default ring.
    expect(cards.avatar({ name: 'A' }, { avatarFrame: 'silver' }).style.boxShadow).toBe('');
  });
});

describe('avatar frame', () => {
  it.each([
    ['mint', '0 0 0 3px #80e5bd'],
    ['gold', '0 0 0 3px #e9bd62'],
    ['violet', '0 0 0 3px #ac91ef'],
    ['none', ''],
    ['Gold', ''],
    [undefined, ''],
  ])('%s', (frame, shadow) => {
    const element = document.createElement('span');
    // A ring is put on first so that the rows expecting an empty shadow prove it is cleared, not
    // merely never set. The lookup is case-sensitive, hence the row with "Gold".
    apply(element, 'violet');
    apply(element, frame);
    expect(element.style.boxShadow).toBe(shadow);
  });

  it('does nothing without an element', () => {
    expect(() => apply(null, 'mint')).not.toThrow();
  });
});

describe('profile card', () => {
  it('holds the banner, then the body with every line in order, all as text', () => {
    // The names and the about text carry markup on purpose, and the username already has its "@":
    // one leading "@" is stripped before one is added, so the handle shows a single sign.
    const { card, body, face } = cards.create({
      user: {
        displayName: '<b>Анна</b>',
        username: '@anna',
        online: true,
        status: 'idle',
        avatarUrl: AVATAR,
      },
      details: {
        bannerColor: '#A1b2C3',
        bannerImage: `${JPEG}QUJD+/==`,
        pronouns: 'она',
        about: 'Люблю <i>чай</i>',
      },
      customStatus: 'В отпуске',
      subtitle: 'Модератор',
    });
    expect(card.tagName).toBe('SECTION');
    expect(card.className).toBe('graphite-profile-card');
    expect(layout(card)).toEqual(['graphite-profile-banner', 'graphite-profile-body']);
    const banner = card.firstElementChild as HTMLElement;
    // Checked just for being set, since a DOM may rewrite a hex colour into another notation.
    expect(banner.style.background).not.toBe('');
    expect(banner.querySelector('img')?.getAttribute('src')).toBe(`${JPEG}QUJD+/==`);
    expect(body).toBe(card.lastElementChild);
    // The order is fixed by the sequence of appends in create, and each optional line is present
    // because every field was given.
    expect(layout(body)).toEqual([
      'graphite-profile-identity',
      'graphite-profile-name',
      'graphite-profile-handle',
      'graphite-profile-pronouns',
      'graphite-profile-presence',
      'graphite-profile-subtitle',
      'graphite-profile-custom-status',
      'graphite-profile-about',
    ]);
    const identity = body.firstElementChild!;
    expect(layout(identity)).toEqual(['graphite-profile-avatar', 'graphite-presence-dot']);
    // The returned face is the very element in the card, not a copy, so a caller can go on working
    // with it.
    expect(identity.firstElementChild).toBe(face);
    const dot = identity.lastElementChild as HTMLElement;
    expect([dot.dataset.presence, dot.getAttribute('aria-hidden')]).toEqual(['idle', 'true']);
    // The identity block is skipped because its children were checked above. In the last row
    // heading and paragraph run together, as textContent puts nothing between them.
    expect([...body.children].slice(1).map((line) => [line.tagName, line.textContent])).toEqual([
      ['H2', '<b>Анна</b>'],
      ['P', '@anna'],
      ['P', 'она'],
      ['P', 'Нет на месте'],
      ['P', 'Модератор'],
      ['P', 'В отпуске'],
      ['SECTION', 'О себеЛюблю <i>чай</i>'],
    ]);
    expect((body.querySelector('.graphite-profile-presence') as HTMLElement).dataset.presence).toBe('idle');
    expect(body.querySelector('.graphite-profile-about > h3')?.textContent).toBe('О себе');
    // Markup parsed from the name or the about text would have produced these elements.
    expect(card.querySelectorAll('b, i')).toHaveLength(0);
  });

  it('leaves out what is empty, hidden or not asked for', () => {
    // The username is given so that the missing handle is due to showHandle alone. Turning
    // presence off removes both the dot beside the avatar and the line of text.
    const { card, body } = cards.create({
      user: { name: 'bob', username: 'bob' },
      compact: true,
      showHandle: false,
      showPresence: false,
    });
    expect(card.className).toBe('graphite-profile-card graphite-profile-card--compact');
    expect(layout(body)).toEqual(['graphite-profile-identity', 'graphite-profile-name']);
    expect(layout(body.firstElementChild!)).toEqual(['graphite-profile-avatar']);
    expect(body.lastElementChild?.textContent).toBe('bob');
  });

  it('names a person without names "Участник" and shows them offline', () => {
    // Called without options, so the defaults are covered too: handle and presence are on, yet the
    // handle is still left out because there is no username.
    const { body } = cards.create();
    expect(body.querySelector('.graphite-profile-name')?.textContent).toBe('Участник');
    expect(body.querySelector('.graphite-profile-presence')?.textContent).toBe('Не в сети');
    expect(body.querySelector('.graphite-profile-handle')).toBeNull();
  });

  // Colour and picture patterns are anchored at both ends, so anything trailing, such as a second
  // declaration after the colour, rejects the whole value. The picture over the limit has
  // otherwise valid characters and fails by length alone: 23 of prefix and 47978 of data make
  // 48001.
  it.each([
    ['a colour in the short form', { bannerColor: '#abc' }],
    ['a colour name', { bannerColor: 'red' }],
    ['a colour with something after it', { bannerColor: '#aabbcc; background: url(x)' }],
    ['a picture one character over the limit', { bannerImage: JPEG + 'A'.repeat(48001 - JPEG.length) }],
    ['a picture of another type', { bannerImage: 'data:image/png;base64,AAAA' }],
    ['a picture with a line break', { bannerImage: `${JPEG}AAAA\nAAAA` }],
    ['a picture with three "="', { bannerImage: `${JPEG}AAAA===` }],
    ['a picture with no data', { bannerImage: JPEG }],
  ])('shows no banner for %s', (_name, details) => {
    const banner = cards.create({ details }).card.querySelector('.graphite-profile-banner') as HTMLElement;
    expect(banner.style.background).toBe('');
    // The banner element itself stays in the card even when empty, so the layout keeps its two
    // parts.
    expect(banner.children).toHaveLength(0);
  });

  it('shows a banner picture of exactly the limit', () => {
    // The prefix of 23 and 47977 letters make exactly 48000, which the inclusive comparison
    // accepts. The pattern checks characters and padding, not that the data length is a multiple
    // of four.
    const bannerImage = JPEG + 'A'.repeat(48000 - JPEG.length);
    expect(cards.create({ details: { bannerImage } }).card.querySelector('img')).not.toBeNull();
  });

  it('removes a banner picture that fails to load', () => {
    const { card } = cards.create({ details: { bannerImage: `${JPEG}AAAA` } });
    // No avatar address is given, so the banner picture is the one img in the card.
    card.querySelector('img')!.dispatchEvent(new Event('error'));
    expect(card.querySelector('img')).toBeNull();
  });
});

describe('profile group', () => {
  it('lists one tag per item', () => {
    const section = cards.group('Роли', ['Админ', 'Гость'], 'Нет ролей');
    expect(section.className).toBe('graphite-profile-group');
    expect(layout(section)).toEqual(['H3', 'graphite-profile-tags']);
    expect(section.firstElementChild?.textContent).toBe('Роли');
    expect([...section.lastElementChild!.children].map((tag) => [tag.tagName, tag.textContent])).toEqual([
      ['SPAN', 'Админ'],
      ['SPAN', 'Гость'],
    ]);
  });

  it('shows the empty text and no tag container for an empty list', () => {
    // The empty text takes the place of the tag container, so the section has two children in
    // either case.
    const section = cards.group('Роли', [], 'Нет ролей');
    expect(layout(section)).toEqual(['H3', 'graphite-profile-empty']);
    expect(section.lastElementChild?.textContent).toBe('Нет ролей');
  });
});

describe('conversation card', () => {
  it('holds the hero with the portrait and identity, then the details', () => {
    // A banner image is passed on purpose although this card draws just the banner colour; the
    // count of pictures below relies on it.
    const { card, body } = cards.createSidebar({
      user: { name: 'Boris', username: 'boris', online: true, status: 'dnd', avatarUrl: AVATAR },
      details: { bannerColor: '#112233', bannerImage: `${JPEG}AAAA`, about: 'Обо мне', avatarFrame: 'mint' },
      customStatus: 'Занят',
    });
    expect(card.className).toBe('dm-profile-card');
    expect(layout(card)).toEqual(['dm-profile-hero', 'dm-profile-details']);
    const hero = card.firstElementChild as HTMLElement;
    expect(hero.style.background).not.toBe('');
    expect(layout(hero)).toEqual(['graphite-profile-avatar dm-profile-portrait', 'dm-profile-hero-identity']);
    // The single picture is the portrait's, which shows that the banner image was left out.
    expect(card.querySelectorAll('img')).toHaveLength(1);
    expect((hero.firstElementChild as HTMLElement).style.boxShadow).toBe('0 0 0 3px #80e5bd');
    const identity = hero.lastElementChild!;
    // The heading is the lower-case username: this card looks at display name and username and
    // passes over name, unlike the full card.
    expect([...identity.children].map((line) => [line.tagName, line.textContent])).toEqual([
      ['H2', 'boris'],
      ['P', 'Не беспокоить'],
    ]);
    expect((identity.lastElementChild as HTMLElement).dataset.presence).toBe('dnd');
    expect(body).toBe(card.lastElementChild);
    expect(layout(body)).toEqual(['dm-profile-about', 'dm-profile-custom-status']);
    // Three texts joined without separators: the about heading, the about text and the custom
    // status.
    expect(body.textContent).toBe('О себеОбо мнеЗанят');
  });

  it('names a person without display name or username "Участник"', () => {
    // The name field is filled to show that this card does not fall back to it, though the
    // initials on the portrait still would.
    const { card, body } = cards.createSidebar({ user: { name: 'Boris' } });
    expect(card.querySelector('h2')?.textContent).toBe('Участник');
    expect(body.children).toHaveLength(0);
  });
});
