import { createI18n } from 'vue-i18n'
import enUS from '@/locales/en-US.json'

/** The app's one catalogue instance; en-US is the fallback for every missing key. */
export const i18n = createI18n({
  legacy: false,
  locale: 'en-US',
  fallbackLocale: 'en-US',
  messages: { 'en-US': enUS },
  missingWarn: false,
  fallbackWarn: false,
})
