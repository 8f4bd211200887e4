export interface DeviceModel {
  title: string
  subtitle: string
  /** Picture on the model choice screen. */
  selectImage: string
  /** Picture on the device info screen. */
  deviceImage: string
  /** Brand id, four hex digits. */
  bid: string
  /** Product id, four hex digits. */
  pid: string
}

export const DEVICE_MODELS: readonly DeviceModel[] = [
  {
    title: 'N21X',
    subtitle: 'Active MEMO CARD',
    selectImage: '/imgs/devices/select_n21x.svg',
    deviceImage: '/imgs/devices/n21x.png',
    bid: '6869',
    pid: '0004',
  },
  {
    title: 'N21L',
    subtitle: 'NFC MEMO CARD',
    selectImage: '/imgs/devices/select_n21l.svg',
    deviceImage: '/imgs/devices/n21l.png',
    bid: '6869',
    pid: '0003',
  },
  {
    title: 'N21',
    subtitle: 'MEMO CARD',
    selectImage: '/imgs/devices/select_n21.svg',
    deviceImage: '/imgs/devices/n21.png',
    bid: '6869',
    pid: '0002',
  },
  {
    title: 'Q330',
    subtitle: 'Recording Ring',
    selectImage: '/imgs/devices/select_ring.svg',
    deviceImage: '/imgs/devices/ring.png',
    bid: '6869',
    pid: '0000',
  },
]
