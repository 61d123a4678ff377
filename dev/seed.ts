// The stand-in's members. Logins and passwords for local use live here and nowhere else.

export interface SeedMember {
  /**
   * Keys the member map that createStandIn builds, so it must be unique: of two entries with the
   * same id, the later would replace the earlier. Sessions refer to members by this value.
   */
  id: string;
  login: string;
  /**
   * Plain text here; memberFromSeed keeps only its hash, so no member record carries this value.
   */
  password: string;
  displayName: string;
  /**
   * Role codes, not labels. requireAdmin looks for 'admin' here, and siteUser translates the codes
   * through ROLE_LABELS.
   */
  roles: string[];
  /**
   * A blocked member can still hold a live session; requireUser then answers 403 rather than 401,
   * and siteUser reports racing as false whatever the permissions say.
   */
  status: 'active' | 'blocked';
  /**
   * An absent racing key is not the same as false: siteUser then derives it from the roles. Every
   * entry below sets it, so the role rule is not used for the seeds as they stand.
   */
  permissions: Record<string, boolean>;
}

/**
 * A code with no entry here is shown as it is, because siteUser falls back to the code itself. A
 * new role therefore works without a label but appears untranslated.
 */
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
  // Members for the trading, commerce and membership areas; each area keeps their records in its own store.
  {
    id: 'u-fresh', login: 'fresh', password: 'fresh-pass-2026', displayName: 'Олег Новиков',
    roles: ['participant'], status: 'active', permissions: { racing: false },
  },
  {
    id: 'u-applicant', login: 'applicant', password: 'applicant-pass-2026', displayName: 'Марина Заявкина',
    roles: ['participant', 'buyer'], status: 'active', permissions: { racing: false },
  },
  {
    id: 'u-seller', login: 'seller', password: 'seller-pass-2026', displayName: 'Сергей Продавцов',
    roles: ['participant', 'buyer', 'seller'], status: 'active', permissions: { racing: false },
  },
  {
    id: 'u-approved', login: 'approved', password: 'approved-pass-2026', displayName: 'Дмитрий Одобренов',
    roles: ['participant'], status: 'active', permissions: { racing: false },
  },
  {
    id: 'u-blocked', login: 'blocked', password: 'blocked-pass-2026', displayName: 'Виктор Заблокин',
    roles: ['participant'], status: 'blocked', permissions: { racing: false },
  },
  {
    id: 'u-master', login: 'master', password: 'master-pass-2026', displayName: 'Алексей Мастеров',
    roles: ['participant', 'master'], status: 'active', permissions: { racing: false },
  },
  {
    id: 'u-veteran', login: 'veteran', password: 'veteran-pass-2026', displayName: 'Николай Ветеранов',
    roles: ['participant', 'club_member', 'veteran_quorvel'], status: 'active', permissions: { racing: true },
  },
  {
    id: 'u-sponsor', login: 'sponsor', password: 'sponsor-pass-2026', displayName: 'Елена Спонсорова',
    roles: ['participant', 'club_member'], status: 'active', permissions: { racing: true },
  },
  {
    id: 'u-organizer', login: 'organizer', password: 'organizer-pass-2026', displayName: 'Кирилл Организаторов',
    roles: ['participant', 'organizer'], status: 'active', permissions: { racing: true },
  },
];

/** Stand-in token prefix: three letters and an underscore, as the club server issues them. */
export const TOKEN_PREFIX = 'vrk_';
