// The stand-in's members. Logins and passwords for local use live here and nowhere else.

export interface SeedMember {
  id: string;
  login: string;
  password: string;
  displayName: string;
  roles: string[];
  status: 'active' | 'blocked';
  permissions: Record<string, boolean>;
}

export const ROLE_LABELS: Record<string, string> = {
  participant: 'Участник',
  buyer: 'Покупатель',
  seller: 'Продавец',
  master: 'Мастер',
  club_member: 'Член клуба',
  veteran_quorvel: 'Ветеран Кворвел',
  organizer: 'Организатор',
  admin: 'Администратор',
};

export const SEED_MEMBERS: SeedMember[] = [
  {
    id: 'u-admin', login: 'admin', password: 'admin-pass-2026', displayName: 'Ирина Админова',
    roles: ['participant', 'club_member', 'admin'], status: 'active',
    permissions: { racing: true, manageUsers: true, createVehicle: true, publishOwnVenueTracks: true, reviewResults: true },
  },
  {
    id: 'u-racer', login: 'racer', password: 'racer-pass-2026', displayName: 'Пётр Гонщиков',
    roles: ['participant', 'club_member'], status: 'active', permissions: { racing: true },
  },
  {
    id: 'u-guest', login: 'guest', password: 'guest-pass-2026', displayName: 'Анна Участникова',
    roles: ['participant'], status: 'active', permissions: { racing: false },
  },
];

/** Stand-in token prefix: three letters and an underscore, as the club server issues them. */
export const TOKEN_PREFIX = 'vrk_';
