// A channel name is a device's user name, an at sign and its key; a user name may hold an at sign too.

/** The device key of a channel name. */
export function channelKey(channelName: string): string {
  return channelName.slice(channelName.lastIndexOf('@') + 1);
}

/** The user name of a channel name. */
export function channelUserName(channelName: string): string {
  const at = channelName.lastIndexOf('@');
  return at < 0 ? '' : channelName.slice(0, at);
}
