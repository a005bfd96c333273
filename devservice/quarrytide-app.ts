// The local service's QuarryTide web app: a small team-manager page that reaches the service only
// through its page API — the coin balance, cases, its team, its own preferences, and the DM tab
// whose players enter the networked match window.

import { makeWebPackage, type FeedApp } from './apps-feed.js';

/**
 * The script looks these elements up by id, so renaming an id here means renaming it in `SCRIPT`
 * too. The script tag stands last in the body because `app.js` attaches its listeners as soon as
 * it runs and needs the elements to exist by then. `dm-view` starts hidden, and `route()` shows
 * one of the two sections at a time.
 */
const PAGE = `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<title>QuarryTide</title>
<link rel="stylesheet" href="style.css">
</head>
<body>
<header><h1>QuarryTide</h1><span id="balance">…</span></header>
<nav><a href="#team">Моя команда</a> <a href="#team/dm">DM</a></nav>
<section id="team-view">
  <h2 id="team-name">Команда</h2>
  <ol id="players"></ol>
  <button id="open-case" type="button">Открыть карьерный кейс</button>
  <label><input id="compact" type="checkbox"> Компактный вид</label>
</section>
<section id="dm-view" hidden>
  <h2>Сетевой Deathmatch</h2>
  <p>Выберите игрока своей команды.</p>
  <ol id="dm-players"></ol>
</section>
<p id="status" role="status"></p>
<script src="app.js"></script>
</body>
</html>
`;

/**
 * This text is itself a template literal, so the page code joins strings with `+`: a backtick
 * would end it, and a dollar-brace would be evaluated here instead of in the page. `call()` turns
 * both a thrown error and an `ok: false` reply into a status message and null, so callers test
 * only the result, and one failed request in `refresh()` does not stop the next. Any hash other
 * than `#team/dm` shows the team view. The compact class is switched before the preference is
 * saved, so a failed save leaves it on screen until a later `refresh()` reads the stored value.
 */
const SCRIPT = `const api = window.VeskApp;
const byId = (id) => document.getElementById(id);
const say = (text) => { byId('status').textContent = text; };

async function call(operation, data) {
  try {
    const reply = await api.request(operation, data);
    if (reply && reply.ok === false) { say(reply.error); return null; }
    return reply;
  } catch (error) {
    say(error.message);
    return null;
  }
}

function playerRow(player, action) {
  const row = document.createElement('li');
  row.textContent = player.name + ' · ур. ' + player.level + ' ';
  if (action) {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = 'Войти в матч';
    button.addEventListener('click', () => action(player.position));
    row.append(button);
  }
  return row;
}

async function refresh() {
  const balance = await call('balance');
  if (balance) byId('balance').textContent = balance.balance + ' монет';
  const team = await call('team.state');
  if (team) {
    byId('team-name').textContent = team.team.name;
    byId('players').replaceChildren(...team.team.players.map((player) => playerRow(player)));
    byId('dm-players').replaceChildren(...team.team.players.map((player) => playerRow(player, enterMatch)));
  }
  const saved = await call('preferences.get');
  if (saved) {
    byId('compact').checked = saved.preferences.compact === true;
    document.body.classList.toggle('compact', byId('compact').checked);
  }
}

async function enterMatch(position) {
  const opened = await call('dm.multiplayer.open', { position });
  if (opened) say('Окно матча открыто.');
}

function route() {
  const dm = location.hash === '#team/dm';
  byId('dm-view').hidden = !dm;
  byId('team-view').hidden = dm;
}

byId('open-case').addEventListener('click', async () => {
  const opened = await call('open', { caseId: 'quarry' });
  if (opened) say('Выпало: ' + opened.item.name);
  await refresh();
});
byId('compact').addEventListener('change', async () => {
  document.body.classList.toggle('compact', byId('compact').checked);
  await call('preferences.set', { preferences: { compact: byId('compact').checked } });
});
window.addEventListener('hashchange', route);
if (!location.hash) location.hash = '#team';
route();
refresh();
`;

/**
 * `body.compact li` wins over the later plain `li` rule because its selector is more specific, so
 * their order does not matter.
 */
const STYLE = `body { font-family: sans-serif; background: #101417; color: #c1cbd2; margin: 0; padding: 16px 24px; }
header { display: flex; justify-content: space-between; align-items: baseline; }
nav a { color: #4fb3a9; margin-right: 12px; }
body.compact li { padding: 0; }
li { padding: 4px 0; }
button { margin-left: 8px; }
#status { color: #e0b46b; min-height: 1.2em; }
`;

/**
 * One `version` goes into the package, the feed entry and the file name, so they agree: the
 * default gives `quarrytide-1.0.0.package.gz`.
 */
export function quarryTideApp(version = '1.0.0'): FeedApp {
  // The paths are the relative names that `PAGE` links to, and `entry` has to name one of them.
  const bytes = makeWebPackage({
    id: 'quarrytide',
    version,
    entry: 'index.html',
    files: [
      { path: 'index.html', data: PAGE },
      { path: 'app.js', data: SCRIPT },
      { path: 'style.css', data: STYLE },
    ],
  });
  // `id` and `entry` repeat the package's values by hand, so change both places together.
  // `releasedAt` stays the same whatever version is passed.
  return {
    entry: {
      id: 'quarrytide',
      title: 'QuarryTide',
      description: 'Команда, кейсы и сетевой матч.',
      category: 'games',
      icon: '',
      version,
      releasedAt: '2027-01-01',
      entry: 'index.html',
    },
    file: { name: `quarrytide-${version}.package.gz`, bytes },
  };
}
