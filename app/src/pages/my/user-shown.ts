// How the signed-in user is shown (the my tab, the account page, the membership page): the
// user's picture or else the app icon, the nickname or else "未登录".
import type { User } from '../../repository/user-repository';

export const APP_ICON = '/static/icon_256.png';

export function shownAvatar(user: User | null): string {
  return user?.avatar ? user.avatar : APP_ICON;
}

export function shownName(user: User | null): string {
  return user && user.nickname !== null && user.nickname !== undefined ? user.nickname : '未登录';
}
