import { createPinia } from 'pinia'
import { userScopedPersistence } from '@/core/storage/user-scoped-storage'

/**
 * The app's one store container. Created at load so the route guard can reach the token store during
 * the first navigation, which starts when the router is installed, before this container is.
 */
export const store = createPinia().use(userScopedPersistence)
