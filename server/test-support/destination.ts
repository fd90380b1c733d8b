// The point at a distance and bearing from another, on the lists' sphere: for placing test alerts.
export { destination } from "../src/nearby/sphere";
