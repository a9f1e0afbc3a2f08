// Who is who in the scheme: organisations, people, and the import of people from a CSV file.
export { addOrg, getOrg, type NewOrg } from './orgs.ts';
export { importPeople } from './peopleImport.ts';
export {
  addUser,
  findActiveUser,
  findUserIdByEmail,
  getProfile,
  normalizeEmail,
  setUserDisabled,
  USER_KEPT_MS,
  userWithAddress,
  type ActiveUser,
  type SignedInUser,
} from './people.ts';
