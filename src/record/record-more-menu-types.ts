/**
 * Holds the menu's role names once, as runtime values and as a type.
 */
export const MORE_MENU_ROLES = ['rename', 'retranscribe', 'resummarize', 'move', 'delete'] as const
export type MoreMenuRole = (typeof MORE_MENU_ROLES)[number]
