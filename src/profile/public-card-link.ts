import type { ListenerHandle } from '@/platform/app-info'

/** A link to a public business card page. */
export interface PublicCardLink {
  sn: string
  url: string
  origin: string
}

export interface PublicCardLinkHandler {
  openPublicCard(link: PublicCardLink): unknown
}

/** Subscribes to card links that open the app; null when not subscribed. Card links are not built yet. */
export async function listenUniversalLink(_handler: PublicCardLinkHandler): Promise<ListenerHandle | null> {
  return null
}

/** The card link the app was launched with, at most once per web view session. Not built yet. */
export async function publicCardFromLaunchUrl(): Promise<PublicCardLink | null> {
  return null
}
