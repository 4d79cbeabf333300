// happy-dom hands listeners outside a shadow tree the node inside it as `event.target`; browsers
// retarget it to the shadow host. Ionic's overlay focus trap depends on that: with the inner node it
// sees focus leave the modal, moves it back, and ping-pongs between the first and last control until
// the stack overflows. Retarget as the DOM standard does.

function retarget(target: unknown, against: unknown): unknown {
  if (!(target instanceof Node)) return target;
  const reference = against instanceof Node ? against : document;
  let node: Node = target;
  for (;;) {
    const root = node.getRootNode();
    if (!(root instanceof ShadowRoot) || inTreeOf(root, reference)) return node;
    node = root.host;
  }
}

/** Whether `root` is `node`'s root or the root of a shadow host around it. */
function inTreeOf(root: ShadowRoot, node: Node): boolean {
  let current: Node | null = node;
  while (current !== null) {
    const own = current.getRootNode();
    if (own === root) return true;
    current = own instanceof ShadowRoot ? own.host : null;
  }
  return false;
}

function installTargetRetargeting(): void {
  let proto: object | null = Event.prototype;
  while (proto !== null && Object.getOwnPropertyDescriptor(proto, 'target') === undefined) {
    proto = Object.getPrototypeOf(proto) as object | null;
  }
  if (proto === null) return;
  const raw = Object.getOwnPropertyDescriptor(proto, 'target');
  const get = raw?.get;
  if (get === undefined) return;
  Object.defineProperty(proto, 'target', {
    configurable: true,
    get(this: Event) {
      return retarget(get.call(this), this.currentTarget);
    },
  });
}

installTargetRetargeting();
