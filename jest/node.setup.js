// Backend tests start real servers and databases; give them room.
jest.setTimeout(60000);
