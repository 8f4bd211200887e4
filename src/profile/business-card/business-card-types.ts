/** One card; every field is text, empty when not set. */
export interface BusinessCardData {
  sn: string
  user_id: string
  avatar: string
  name: string
  title: string
  company: string
  phone: string
  /** The editor's calling code; only cards read from the service carry it. */
  phone_code?: string
  email: string
  wechat_qr: string
  address: string
  website_url: string
  linkedin_url: string
  instagram_url: string
  facebook_url: string
  personal_url: string
  attachment: string
  bio: string
}
