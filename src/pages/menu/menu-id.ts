/** The side menu's id, by which the home screen's menu button opens it. */
export const MAIN_MENU_ID = 'main-menu';
/** The id of the menu's content, the inner navigation stack. */
export const MAIN_CONTENT_ID = 'main-content';
