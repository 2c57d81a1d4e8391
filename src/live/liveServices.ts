import type { InjectionKey } from 'vue'
import type { Message } from '../i18n'

/** What the live room needs beside the room services; built by the composition root. */
export interface LiveServices {
  confirm(text: Message, values?: Record<string, unknown>): Promise<boolean>
  /** Asks for a text; confirming a value `accept` refuses keeps the dialog open. */
  prompt(
    title: Message,
    value: string,
    maxLength: number,
    accept?: (value: string) => boolean,
  ): Promise<string | null>
  /** On a mobile connection other than Wi-Fi. */
  isMobileData(): boolean
  devices(): Promise<{ audio: boolean; video: boolean }>
}

export const liveServicesKey: InjectionKey<LiveServices> = Symbol('liveServices')
