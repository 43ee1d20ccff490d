/** The home screen: an empty black player area until the playback controller is in place. */
export function LiveHomePage() {
  return <div id="live-home" style={{ position: 'absolute', inset: 0, background: '#000' }} />;
}
