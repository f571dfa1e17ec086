// Native stand-ins shared by every test live under __mocks__/; this file holds the rest.
