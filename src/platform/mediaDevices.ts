/** Which kinds of media device the page can see; both when the browser cannot list them. */
export async function presentDevices(
  devices: Pick<MediaDevices, 'enumerateDevices'> | undefined,
): Promise<{ audio: boolean; video: boolean }> {
  if (!devices) return { audio: true, video: true }
  try {
    const list = await devices.enumerateDevices()
    return {
      audio: list.some(
        (d) => (d.kind as string) === 'audioinput' || (d.kind as string) === 'audio',
      ),
      video: list.some(
        (d) => (d.kind as string) === 'videoinput' || (d.kind as string) === 'video',
      ),
    }
  } catch {
    return { audio: true, video: true }
  }
}
