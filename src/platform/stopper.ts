// What every registration of the runtime layer hands back: the function that
// ends it (a listener removed, a subscription ended). Calling it twice does
// nothing more.
export type Stopper = () => void;
