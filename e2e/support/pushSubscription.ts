/**
 * A page's init script: the push service's side of PushManager's subscribe() and getSubscription(),
 * answering with the subscription `json` (a JSON text: endpoint, expirationTime, keys).
 */
export const subscriptionStandIn = (json: string) => `(() => {
  const json = ${json};
  let held = null;
  PushManager.prototype.getSubscription = async () => held;
  PushManager.prototype.subscribe = async (options) => {
    held = {
      endpoint: json.endpoint,
      options: { userVisibleOnly: true, applicationServerKey: new Uint8Array(options.applicationServerKey).buffer },
      toJSON: () => json,
      unsubscribe: async () => { held = null; return true; },
    };
    return held;
  };
})();`;
