/** The app's logo among the shipped public files. */
export const LOGO_URL = '/imgs/logo.png'
