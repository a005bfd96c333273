// The `apps` action of the HTTP API: the service side of the mini-apps' operations. A call is
// exactly {appId, operation, data}; the actor is always the account of the session token, never an
// id the data names (the client's broker checks only the top level of the data, so nothing at any
// depth may choose whose coins or team an operation touches). Operations the broker does not admit
// for an app are refused here too. The games behind the operations are small but real: coins,
// cases and items, trade requests between accounts, a farm, a team of five players, and the grants
// that let a team's player into the match page.

import crypto from 'node:crypto';
import type { ApiRouter } from './http-api.js';
import { ServiceError } from './service-error.js';

export const APPS_BODY_LIMIT = 512 * 1024;
export const MATCH_PATH = '/dm-play/';
const GRANT_TTL_MS = 60_000;
const START_COINS = 500;

export const APPS_TEXT = {
  badRequest: 'Некорректный запрос приложения.',
  notAllowed: 'Действие приложения недоступно.',
  noCoins: 'Недостаточно монет.',
  noItem: 'Предмет не найден.',
  noCase: 'Кейс не найден.',
  noUser: 'Пользователь не найден.',
  noRequest: 'Заявка не найдена.',
  badName: 'Название: от 1 до 32 символов.',
  badPlayer: 'Выберите игрока своей команды.',
  farmBusy: 'Ферма уже работает.',
  farmIdle: 'Ферма не запущена.',
  farmNotReady: 'Урожай ещё не готов.',
  badBet: 'Ставка: от 1 до 100 монет.',
} as const;

interface Item {
  id: string;
  name: string;
  rarity: 'common' | 'rare' | 'epic';
  value: number;
}
interface Player {
  name: string;
  level: number;
  item: string | null;
}
interface Trade {
  id: string;
  from: number;
  to: number;
  itemId: string;
  price: number;
}
interface Wallet {
  coins: number;
  items: Item[];
  team: { name: string; players: Player[]; wins: number; losses: number };
  farm: { running: boolean; steps: number };
  spins: number;
}

const CASES = [
  { id: 'quarry', title: 'Карьерный кейс', price: 50 },
  { id: 'deep', title: 'Глубинный кейс', price: 150 },
] as const;
const LOOT: ReadonlyArray<Omit<Item, 'id'>> = [
  { name: 'Гранит', rarity: 'common', value: 20 },
  { name: 'Малахит', rarity: 'rare', value: 90 },
  { name: 'Изумруд', rarity: 'epic', value: 400 },
];

export const APP_OPERATIONS: Readonly<Record<string, readonly string[]>> = {
  quarrytide: [
    'balance',
    'state',
    'inventory',
    'catalog',
    'profile',
    'inventory_leaderboard',
    'public_inventory',
    'deposit',
    'open',
    'sell',
    'sell_all',
    'sell_collection',
    'request',
    'cancel',
    'accept',
    'decline',
    'farm.state',
    'farm.start',
    'farm.step',
    'farm.stop',
    'farm.reveal',
    'team.state',
    'team.standings',
    'team.avatars',
    'team.rename',
    'team.player.rename',
    'team.equip',
    'team.unequip',
    'team.levelup',
    'team.match',
    'team.finish',
    'dm.entry',
    'dm.loadout',
  ],
  'plum-spire': ['state', 'spin'],
};

export interface MatchGrant {
  accountId: number;
  position: number;
}

export interface AppsService {
  /** Takes a match-entry grant (once); null when it is unknown, used or expired. */
  redeemGrant(grant: string): MatchGrant | null;
  /** The coins of an account, for tests. */
  coins(accountId: number): number;
}

const bad = () => new ServiceError(400, APPS_TEXT.badRequest);

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
function text(data: Record<string, unknown>, key: string, max: number): string {
  const value = data[key];
  if (typeof value !== 'string' || value.trim().length === 0 || value.length > max) {
    throw new ServiceError(400, APPS_TEXT.badName);
  }
  return value.trim();
}
function integer(data: Record<string, unknown>, key: string, min: number, max: number, error = bad): number {
  const value = data[key];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) throw error();
  return value;
}

export function registerAppsAction(
  api: ApiRouter,
  options: {
    profile: (accountId: number) => { id: number; username: string; displayName: string } | null;
    usernameOf?: (name: string) => number | null;
    now?: () => number;
  },
): AppsService {
  const now = options.now ?? Date.now;
  const wallets = new Map<number, Wallet>();
  const trades = new Map<string, Trade>();
  const grants = new Map<string, MatchGrant & { expires: number }>();
  let counter = 0;
  const nextId = (prefix: string) => `${prefix}-${(counter += 1)}`;

  const wallet = (accountId: number): Wallet => {
    let found = wallets.get(accountId);
    if (!found) {
      const players = Array.from({ length: 5 }, (_, i) => ({ name: `Игрок ${i + 1}`, level: 1, item: null }));
      found = {
        coins: START_COINS,
        items: [],
        team: { name: 'Моя команда', players, wins: 0, losses: 0 },
        farm: { running: false, steps: 0 },
        spins: 0,
      };
      wallets.set(accountId, found);
    }
    return found;
  };
  const pay = (w: Wallet, amount: number) => {
    if (w.coins < amount) throw new ServiceError(409, APPS_TEXT.noCoins);
    w.coins -= amount;
  };
  const itemOf = (w: Wallet, data: Record<string, unknown>) => {
    const id = data.itemId;
    const index = typeof id === 'string' ? w.items.findIndex((item) => item.id === id) : -1;
    if (index < 0) throw new ServiceError(404, APPS_TEXT.noItem);
    return index;
  };
  const playerOf = (w: Wallet, data: Record<string, unknown>) =>
    w.team.players[integer(data, 'position', 0, 4, () => new ServiceError(400, APPS_TEXT.badPlayer))]!;
  const teamView = (accountId: number, w: Wallet) => ({
    id: `user:${accountId}`,
    name: w.team.name,
    wins: w.team.wins,
    losses: w.team.losses,
    players: w.team.players.map((player, position) => ({ position, ...player })),
  });
  const sellAt = (w: Wallet, index: number) => {
    const [item] = w.items.splice(index, 1);
    w.coins += item!.value;
    for (const player of w.team.players) if (player.item === item!.id) player.item = null;
  };

  const quarrytide = (
    actor: number,
    operation: string,
    data: Record<string, unknown>,
  ): Record<string, unknown> => {
    const w = wallet(actor);
    switch (operation) {
      case 'balance':
        return { currency: 'coins', balance: w.coins };
      case 'state':
        return { balance: w.coins, items: w.items.length, team: w.team.name, farm: { ...w.farm } };
      case 'inventory':
        return { items: w.items.map((item) => ({ ...item })) };
      case 'catalog':
        return { cases: CASES.map((c) => ({ ...c })) };
      case 'profile': {
        const profile = options.profile(actor);
        return {
          profile: profile
            ? { id: profile.id, username: profile.username, displayName: profile.displayName }
            : null,
        };
      }
      case 'inventory_leaderboard':
        return {
          leaders: [...wallets.entries()]
            .map(([id, other]) => ({
              displayName: options.profile(id)?.displayName ?? '',
              value: other.items.reduce((sum, item) => sum + item.value, 0),
            }))
            .sort((a, b) => b.value - a.value)
            .slice(0, 10),
        };
      case 'public_inventory': {
        const other =
          typeof data.username === 'string' ? (options.usernameOf?.(data.username) ?? null) : null;
        if (other === null) throw new ServiceError(404, APPS_TEXT.noUser);
        return { items: wallet(other).items.map(({ name, rarity }) => ({ name, rarity })) };
      }
      case 'deposit':
        w.coins += integer(data, 'amount', 1, 1000);
        return { balance: w.coins };
      case 'open': {
        const found = CASES.find((c) => c.id === data.caseId);
        if (!found) throw new ServiceError(404, APPS_TEXT.noCase);
        pay(w, found.price);
        const loot = LOOT[crypto.randomInt(LOOT.length)]!;
        const item = { id: nextId('item'), ...loot };
        w.items.push(item);
        return { item: { ...item }, balance: w.coins };
      }
      case 'sell':
        sellAt(w, itemOf(w, data));
        return { balance: w.coins };
      case 'sell_all':
        while (w.items.length) sellAt(w, 0);
        return { balance: w.coins };
      case 'sell_collection': {
        if (!LOOT.some((loot) => loot.rarity === data.rarity)) throw bad();
        for (let i = w.items.length - 1; i >= 0; i -= 1) if (w.items[i]!.rarity === data.rarity) sellAt(w, i);
        return { balance: w.coins };
      }
      case 'request': {
        const to = typeof data.username === 'string' ? (options.usernameOf?.(data.username) ?? null) : null;
        if (to === null || to === actor) throw new ServiceError(404, APPS_TEXT.noUser);
        const index = itemOf(w, data);
        const trade = {
          id: nextId('trade'),
          from: actor,
          to,
          itemId: w.items[index]!.id,
          price: integer(data, 'price', 0, 100_000),
        };
        trades.set(trade.id, trade);
        return { request: { id: trade.id, itemId: trade.itemId, price: trade.price } };
      }
      case 'cancel':
      case 'accept':
      case 'decline': {
        const trade = typeof data.requestId === 'string' ? trades.get(data.requestId) : undefined;
        // Only the seller cancels; only the buyer accepts or declines.
        const mine = trade && (operation === 'cancel' ? trade.from === actor : trade.to === actor);
        if (!trade || !mine) throw new ServiceError(404, APPS_TEXT.noRequest);
        trades.delete(trade.id);
        if (operation === 'accept') {
          const seller = wallet(trade.from);
          const index = seller.items.findIndex((item) => item.id === trade.itemId);
          if (index < 0) throw new ServiceError(404, APPS_TEXT.noItem);
          pay(w, trade.price);
          const [item] = seller.items.splice(index, 1);
          seller.coins += trade.price;
          w.items.push(item!);
        }
        return { balance: w.coins };
      }
      case 'farm.state':
        return { farm: { ...w.farm } };
      case 'farm.start':
        if (w.farm.running) throw new ServiceError(409, APPS_TEXT.farmBusy);
        w.farm = { running: true, steps: 0 };
        return { farm: { ...w.farm } };
      case 'farm.step':
        if (!w.farm.running) throw new ServiceError(409, APPS_TEXT.farmIdle);
        w.farm.steps += 1;
        return { farm: { ...w.farm } };
      case 'farm.stop':
        w.farm = { running: false, steps: 0 };
        return { farm: { ...w.farm } };
      case 'farm.reveal': {
        if (!w.farm.running || w.farm.steps < 3) throw new ServiceError(409, APPS_TEXT.farmNotReady);
        const reward = w.farm.steps * 10;
        w.coins += reward;
        w.farm = { running: false, steps: 0 };
        return { reward, balance: w.coins };
      }
      case 'team.state':
      case 'dm.loadout':
        return { team: teamView(actor, w) };
      case 'team.standings':
        return {
          standings: [...wallets.entries()]
            .map(([id, other]) => ({
              team: other.team.name,
              owner: options.profile(id)?.displayName ?? '',
              wins: other.team.wins,
              losses: other.team.losses,
            }))
            .sort((a, b) => b.wins - a.wins || a.losses - b.losses),
        };
      case 'team.avatars':
        return {
          avatars: w.team.players.map((player, position) => ({ position, initial: player.name.slice(0, 1) })),
        };
      case 'team.rename':
        w.team.name = text(data, 'name', 32);
        return { team: teamView(actor, w) };
      case 'team.player.rename':
        playerOf(w, data).name = text(data, 'name', 32);
        return { team: teamView(actor, w) };
      case 'team.equip': {
        const player = playerOf(w, data);
        player.item = w.items[itemOf(w, data)]!.id;
        return { team: teamView(actor, w) };
      }
      case 'team.unequip':
        playerOf(w, data).item = null;
        return { team: teamView(actor, w) };
      case 'team.levelup': {
        const player = playerOf(w, data);
        pay(w, player.level * 25);
        player.level += 1;
        return { team: teamView(actor, w), balance: w.coins };
      }
      case 'team.match': {
        const strength = w.team.players.reduce(
          (sum, player) => sum + player.level + (player.item ? 1 : 0),
          0,
        );
        const won = crypto.randomInt(20) < strength;
        if (won) w.team.wins += 1;
        else w.team.losses += 1;
        return { won, team: teamView(actor, w) };
      }
      case 'team.finish':
        w.team.wins = 0;
        w.team.losses = 0;
        return { team: teamView(actor, w) };
      case 'dm.entry': {
        const position = integer(data, 'position', 0, 4, () => new ServiceError(400, APPS_TEXT.badPlayer));
        const grant = crypto.randomBytes(32).toString('hex');
        grants.set(grant, { accountId: actor, position, expires: now() + GRANT_TTL_MS });
        return { grant };
      }
      default:
        throw new ServiceError(403, APPS_TEXT.notAllowed);
    }
  };

  const plumSpire = (
    actor: number,
    operation: string,
    data: Record<string, unknown>,
  ): Record<string, unknown> => {
    const w = wallet(actor);
    if (operation === 'state') return { balance: w.coins, spins: w.spins };
    const bet = integer(data, 'bet', 1, 100, () => new ServiceError(400, APPS_TEXT.badBet));
    pay(w, bet);
    const symbols = Array.from({ length: 3 }, () => crypto.randomInt(4));
    const win = symbols.every((symbol) => symbol === symbols[0]) ? bet * 10 : 0;
    w.coins += win;
    w.spins += 1;
    return { symbols, win, balance: w.coins };
  };

  api.registerAction('apps', {
    method: 'POST',
    session: true,
    maxBodyBytes: APPS_BODY_LIMIT,
    handle({ body, account }) {
      const keys = Object.keys(body).sort().join(',');
      const { appId, operation, data } = body;
      if (
        keys !== 'appId,data,operation' ||
        typeof appId !== 'string' ||
        typeof operation !== 'string' ||
        !isPlainRecord(data)
      ) {
        throw bad();
      }
      const allowed = Object.hasOwn(APP_OPERATIONS, appId) ? APP_OPERATIONS[appId]! : [];
      if (!allowed.includes(operation)) throw new ServiceError(403, APPS_TEXT.notAllowed);
      const actor = account!.id;
      return {
        fields:
          appId === 'plum-spire' ? plumSpire(actor, operation, data) : quarrytide(actor, operation, data),
      };
    },
  });

  return {
    redeemGrant(grant) {
      const found = grants.get(grant);
      grants.delete(grant);
      if (!found || found.expires < now()) return null;
      return { accountId: found.accountId, position: found.position };
    },
    coins: (accountId) => wallet(accountId).coins,
  };
}
