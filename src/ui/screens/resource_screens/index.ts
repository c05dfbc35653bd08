// The resource viewer: the panel other screens embed and the page of route "/resource".

export { NativeResourcePanel, type NativeResourcePanelProps } from "./native_resource_panel";
export { NativeResourceScreen, type NativeResourceScreenProps } from "./native_resource_screen";
